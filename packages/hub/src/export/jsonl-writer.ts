import { promisify } from 'node:util';
import { constants, gzip } from 'node:zlib';
import { RolledFiles } from './export-files';
import type { PageRecord } from './page-record';

const gzipAsync = promisify(gzip);

/**
 * Lines are compressed a member at a time: a gzip file may hold members one
 * after another, which every reader of gzip reads as one stream. Members
 * compress on the thread pool, several at once, and are written in order.
 */
const MEMBER_CHARS = 1 << 20;
const MEMBERS_IN_FLIGHT = 4;
/** Gzip's fastest level costs a few percent of size against the default and runs thrice as fast. */
const GZIP = { level: constants.Z_BEST_SPEED };

/** JSON lines, gzip-compressed, one record a line, in files rolled at a set size. */
export class JsonLinesWriter {
  readonly #files: RolledFiles;
  #lines: string[] = [];
  #chars = 0;
  #inFlight: Promise<Buffer>[] = [];

  constructor(dir: string, name: string, fileBytes: number) {
    this.#files = new RolledFiles(dir, name, 'jsonl.gz', fileBytes);
  }

  async add(record: PageRecord): Promise<void> {
    const line = JSON.stringify(record);
    this.#lines.push(line);
    this.#chars += line.length + 1;
    if (this.#chars >= MEMBER_CHARS) await this.#flush();
  }

  async close(): Promise<string[]> {
    await this.#flush();
    while (this.#inFlight.length > 0) await this.#files.write(await this.#inFlight.shift()!);
    return this.#files.close();
  }

  abort(): void {
    this.#files.abort();
  }

  async #flush(): Promise<void> {
    if (this.#lines.length === 0) return;
    const text = this.#lines.join('\n') + '\n';
    this.#lines = [];
    this.#chars = 0;
    this.#inFlight.push(gzipAsync(text, GZIP));
    if (this.#inFlight.length >= MEMBERS_IN_FLIGHT) {
      await this.#files.write(await this.#inFlight.shift()!);
    }
  }
}

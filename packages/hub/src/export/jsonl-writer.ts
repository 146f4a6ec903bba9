import { RolledFiles } from './export-files';

/**
 * JSON lines, gzip-compressed, in files rolled at a set size. Each batch
 * comes as a gzip member of its own (see jsonl-encoding.ts), and a file is
 * its members one after another.
 */
export class JsonLinesWriter {
  readonly #files: RolledFiles;

  constructor(dir: string, name: string, fileBytes: number) {
    this.#files = new RolledFiles(dir, name, 'jsonl.gz', fileBytes);
  }

  add(member: Uint8Array): Promise<void> {
    return this.#files.write(member);
  }

  close(): Promise<string[]> {
    return this.#files.close();
  }

  abort(): void {
    this.#files.abort();
  }
}

import { writeFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { WARCRecord, WARCSerializer } from 'warcio';
import { RolledFiles } from './export-files';
import type { WarcRecordBytes } from './warc-encoding';

interface IndexLine {
  readonly key: string;
  readonly timestamp: string;
  readonly json: string;
}

/**
 * WARC 1.1 files, each record compressed on its own, rolled at a set size,
 * each opening with a warcinfo record and with its CDXJ index beside it
 * (NAME.cdxj), sorted by key and time as the tools that look records up
 * expect. An index holds one line per record of its file, so it grows with
 * the file's size and no further.
 */
export class WarcWriter {
  readonly #files: RolledFiles;
  #lines: IndexLine[] = [];

  constructor(dir: string, name: string, fileBytes: number) {
    this.#files = new RolledFiles(dir, name, 'warc.gz', fileBytes, {
      opened: (path) => warcInfo(basename(path)),
      finished: (path) => this.#writeIndex(path),
    });
  }

  async add(records: readonly WarcRecordBytes[]): Promise<void> {
    for (const r of records) {
      const { path, offset } = await this.#files.current();
      await this.#files.write(r.bytes);
      const fields = {
        url: r.url,
        mime: r.mime,
        digest: r.digest,
        length: String(r.bytes.byteLength),
        offset: String(offset),
        filename: basename(path),
      };
      this.#lines.push({ key: r.key, timestamp: r.timestamp, json: JSON.stringify(fields) });
    }
  }

  close(): Promise<string[]> {
    return this.#files.close();
  }

  abort(): void {
    this.#files.abort();
  }

  async #writeIndex(path: string): Promise<void> {
    const lines = this.#lines;
    this.#lines = [];
    lines.sort((a, b) =>
      a.key < b.key
        ? -1
        : a.key > b.key
          ? 1
          : a.timestamp < b.timestamp
            ? -1
            : a.timestamp > b.timestamp
              ? 1
              : 0,
    );
    const text = lines.map((l) => `${l.key} ${l.timestamp} ${l.json}\n`).join('');
    await writeFile(path.replace(/\.warc\.gz$/, '.cdxj'), text, { flag: 'wx' });
  }
}

async function warcInfo(filename: string): Promise<Uint8Array> {
  const info = WARCRecord.createWARCInfo(
    { filename, warcVersion: 'WARC/1.1' },
    { software: 'varu-hub export', format: 'WARC File Format 1.1' },
  );
  return WARCSerializer.serialize(info, { gzip: true });
}

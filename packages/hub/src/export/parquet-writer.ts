import {
  ByteWriter,
  ParquetWriter,
  schemaFromColumnData,
  type ColumnSource,
} from 'hyparquet-writer';
import { RolledFiles } from './export-files';
import type { PageRecord } from './page-record';

/**
 * A row group is held in memory whole until it is written: it is closed
 * once its texts pass this many bytes (in UTF-16, as they are held), or
 * the file's size if that is smaller, so that huge pages make smaller
 * groups and memory stays flat.
 */
const ROW_GROUP_TEXT_BYTES = 32 * 1024 * 1024;

/** The columns, by the JSON lines record's keys and in their order. */
const COLUMNS: readonly { name: keyof PageRecord; type: 'STRING' | 'INT32' | 'BOOLEAN' }[] = [
  { name: 'url', type: 'STRING' },
  { name: 'profession', type: 'STRING' },
  { name: 'question', type: 'STRING' },
  { name: 'text', type: 'STRING' },
  { name: 'chars', type: 'INT32' },
  { name: 'digest', type: 'STRING' },
  { name: 'node', type: 'STRING' },
  { name: 'arrived_at', type: 'STRING' },
  { name: 'text_kind', type: 'STRING' },
  { name: 'duplicate', type: 'BOOLEAN' },
  { name: 'set_apart', type: 'BOOLEAN' },
];

const SCHEMA = schemaFromColumnData({
  columnData: COLUMNS.map((c) => ({ ...c, data: [], nullable: false })),
});

/** Bytes the library has encoded, handed on to the open file after each row group. */
class FileBytes extends ByteWriter {
  readonly #files: RolledFiles;

  constructor(files: RolledFiles) {
    super();
    this.#files = files;
  }

  async flush(): Promise<void> {
    // Copied: the library goes on writing into the same buffer.
    const bytes = this.getBytes().slice();
    this.index = 0;
    await this.#files.write(bytes);
  }

  override finish(): Promise<void> {
    return this.flush();
  }
}

/**
 * Parquet files (Snappy-compressed columns), rolled at a set size: a file
 * is closed with its footer once it passes `fileBytes`, and the next opens
 * a file of its own, so that each file is whole for any reader.
 */
export class ParquetFilesWriter {
  readonly #files: RolledFiles;
  readonly #fileBytes: number;
  #writer: { parquet: ParquetWriter; bytes: FileBytes } | undefined;
  readonly #groupBytesMax: number;
  #group: PageRecord[] = [];
  #groupBytes = 0;

  constructor(dir: string, name: string, fileBytes: number) {
    // Rolled here, at the end of a file's footer, not where its bytes happen to pass the size.
    this.#files = new RolledFiles(dir, name, 'parquet', Infinity);
    this.#fileBytes = fileBytes;
    this.#groupBytesMax = Math.min(ROW_GROUP_TEXT_BYTES, fileBytes);
  }

  async add(records: readonly PageRecord[]): Promise<void> {
    for (const r of records) {
      this.#group.push(r);
      this.#groupBytes += r.text.length * 2;
      if (this.#groupBytes >= this.#groupBytesMax) await this.#writeGroup();
    }
  }

  async close(): Promise<string[]> {
    await this.#writeGroup();
    await this.#endFile();
    return this.#files.close();
  }

  abort(): void {
    this.#files.abort();
  }

  async #writeGroup(): Promise<void> {
    const rows = this.#group;
    if (rows.length === 0) return;
    this.#group = [];
    this.#groupBytes = 0;
    if (this.#writer === undefined) {
      const bytes = new FileBytes(this.#files);
      this.#writer = { parquet: new ParquetWriter({ writer: bytes, schema: SCHEMA }), bytes };
    }
    const columnData: ColumnSource[] = COLUMNS.map((c) => ({
      name: c.name,
      data: rows.map((r) => r[c.name]),
    }));
    await this.#writer.parquet.write({ columnData, rowGroupSize: rows.length });
    if (this.#writer.bytes.offset >= this.#fileBytes) await this.#endFile();
  }

  async #endFile(): Promise<void> {
    const writer = this.#writer;
    if (writer === undefined) return;
    this.#writer = undefined;
    await writer.parquet.finish();
    await this.#files.roll();
  }
}

import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { formatCursor } from '../store/page-cursor';
import type { PageFilter, PageSnapshot } from '../store/page-snapshot';
import { EncoderPool, type Encoded } from './encoder-pool';
import { JsonLinesWriter } from './jsonl-writer';
import { ParquetFilesWriter } from './parquet-writer';
import { WarcWriter } from './warc-writer';

export const EXPORT_FORMATS = ['jsonl', 'warc', 'parquet'] as const;
export type ExportFormat = (typeof EXPORT_FORMATS)[number];

export interface ExportOptions {
  readonly format: ExportFormat;
  readonly outDir: string;
  readonly filter: PageFilter;
  /** A file is rolled over to the next once it holds this many bytes. */
  readonly fileBytes: number;
  /** The time the run's files are named after. */
  readonly now: () => number;
  /** Threads that encode the pages. */
  readonly threads: number;
}

export interface ExportSummary {
  readonly pages: number;
  readonly files: readonly string[];
  /** What `--since` takes to export, next time, only what came after this run. */
  readonly cursor: string;
  /** The file beside the output that holds the cursor. */
  readonly cursorFile: string;
}

interface FileWriter {
  add(encoded: Encoded): Promise<void>;
  close(): Promise<string[]>;
  abort(): void;
}

function fileWriter(
  format: ExportFormat,
  dir: string,
  name: string,
  fileBytes: number,
): FileWriter {
  if (format === 'jsonl') {
    const w = new JsonLinesWriter(dir, name, fileBytes);
    return {
      add: (e) => w.add((e as Extract<Encoded, { format: 'jsonl' }>).member),
      close: () => w.close(),
      abort: () => w.abort(),
    };
  }
  if (format === 'parquet') {
    const w = new ParquetFilesWriter(dir, name, fileBytes);
    return {
      add: (e) => w.add((e as Extract<Encoded, { format: 'parquet' }>).records),
      close: () => w.close(),
      abort: () => w.abort(),
    };
  }
  const w = new WarcWriter(dir, name, fileBytes);
  return {
    add: (e) => w.add((e as Extract<Encoded, { format: 'warc' }>).records),
    close: () => w.close(),
    abort: () => w.abort(),
  };
}

/** "varu-20270103T121500123Z": a run's files sort in the order of the runs. */
function runName(at: number): string {
  return `varu-${new Date(at).toISOString().replace(/[-:.]/g, '')}`;
}

/**
 * Writes the pages of one snapshot into files in `outDir`, then the cursor
 * beside them. The cursor is written last, so that a run that fails leaves
 * the previous cursor the one to start from again.
 */
export async function runExport(snapshot: PageSnapshot, o: ExportOptions): Promise<ExportSummary> {
  await mkdir(o.outDir, { recursive: true });
  const name = runName(o.now());
  const writer = fileWriter(o.format, o.outDir, name, o.fileBytes);
  const pool = new EncoderPool(o.threads);
  // Batches encode on the pool's threads while the next ones are read; they are written in order.
  const encoding: Promise<Encoded>[] = [];
  let pages = 0;
  let files: string[];
  try {
    for await (const batch of snapshot.pages(o.filter)) {
      encoding.push(pool.encode(o.format, batch));
      pages += batch.length;
      if (encoding.length >= pool.depth) await writer.add(await encoding.shift()!);
    }
    while (encoding.length > 0) await writer.add(await encoding.shift()!);
    files = await writer.close();
  } catch (e) {
    writer.abort();
    // What was still encoding fails with the pool, and nobody waits for it.
    for (const p of encoding) p.catch(() => {});
    throw e;
  } finally {
    await pool.close();
  }
  const cursor = formatCursor(snapshot.cursor);
  const cursorFile = join(o.outDir, `${name}.cursor`);
  await writeFile(cursorFile, cursor + '\n', { flag: 'wx' });
  return { pages, files, cursor, cursorFile };
}

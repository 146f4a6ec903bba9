import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { formatCursor } from '../store/page-cursor';
import type { PageFilter, PageSnapshot } from '../store/page-snapshot';
import { JsonLinesWriter } from './jsonl-writer';
import { pageRecord, type PageRecord } from './page-record';

export const EXPORT_FORMATS = ['jsonl', 'warc'] as const;
export type ExportFormat = (typeof EXPORT_FORMATS)[number];

export interface ExportOptions {
  readonly format: ExportFormat;
  readonly outDir: string;
  readonly filter: PageFilter;
  /** A file is rolled over to the next once it holds this many bytes. */
  readonly fileBytes: number;
  /** The time the run's files are named after. */
  readonly now: () => number;
}

export interface ExportSummary {
  readonly pages: number;
  readonly files: readonly string[];
  /** What `--since` takes to export, next time, only what came after this run. */
  readonly cursor: string;
  /** The file beside the output that holds the cursor. */
  readonly cursorFile: string;
}

interface RecordWriter {
  add(record: PageRecord): Promise<void>;
  close(): Promise<string[]>;
  abort(): void;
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
  const writer: RecordWriter = new JsonLinesWriter(o.outDir, name, o.fileBytes);
  let pages = 0;
  let files: string[];
  try {
    for await (const batch of snapshot.pages(o.filter)) {
      for (const page of batch) await writer.add(pageRecord(page));
      pages += batch.length;
    }
    files = await writer.close();
  } catch (e) {
    writer.abort();
    throw e;
  }
  const cursor = formatCursor(snapshot.cursor);
  const cursorFile = join(o.outDir, `${name}.cursor`);
  await writeFile(cursorFile, cursor + '\n', { flag: 'wx' });
  return { pages, files, cursor, cursorFile };
}

/**
 * The kept pages as one run of the export reads them: a consistent view of
 * the store, taken without any lock that a submission or a lend waits for,
 * and the cursor that the next run starts from.
 */

/** A page as the export reads it from the store. */
export interface StoredPage {
  readonly url: string;
  readonly profession: string;
  readonly question: string;
  /** The pseudonym of the node that sent it, never its identity (see `node-pseudonym.ts`). */
  readonly node: string;
  /** When it arrived, in the hub's milliseconds. */
  readonly at: number;
  /** The text as stored: compressed, or as it came in rows written before pages were compressed. */
  readonly body: string | Uint8Array;
  /** The SHA-256 of its text in UTF-8, where the store keeps one. */
  readonly digest: Uint8Array | null;
  readonly duplicate: boolean;
  readonly setApart: boolean;
}

/**
 * Where a run of the export ended: what a store had committed at its
 * snapshot. On SQLite, whose one writer commits pages in the order of their
 * ids, the highest id; on PostgreSQL, where ids are drawn before their
 * transactions commit and so may commit out of order, the snapshot itself
 * (the transactions it saw as done), against which each page's inserting
 * transaction is checked.
 */
export type PageCursor =
  | { readonly store: 'sqlite'; readonly lastId: number }
  | { readonly store: 'postgres'; readonly snapshot: string };

export interface PageFilter {
  /** Only pages committed after the run that printed this cursor. */
  readonly since?: PageCursor;
  readonly profession?: string;
  /** Arrived at or after, in milliseconds. */
  readonly fromMs?: number;
  /** Arrived before, in milliseconds. */
  readonly toMs?: number;
  readonly duplicates: boolean;
  readonly setApart: boolean;
}

export interface PageSnapshot {
  /** What the next run passes as `since` to get exactly the pages that came after this view. */
  readonly cursor: PageCursor;
  /** The pages that `filter` keeps, in the order they were stored, a batch at a time. */
  pages(filter: PageFilter): AsyncIterable<readonly StoredPage[]>;
  /** Ends the read transaction and lets go of the database. */
  close(): Promise<void>;
}

/**
 * A batch ends at whichever comes first: enough pages to amortise a fetch
 * and a message to another thread, or enough stored bytes that the threads
 * that decompress and encode it keep a small, flat heap whatever the pages'
 * sizes (text takes some four times its compressed size).
 */
const BATCH_PAGES = 256;
const BATCH_STORED_BYTES = 512 * 1024;

const storedBytes = (page: StoredPage) =>
  typeof page.body === 'string' ? page.body.length : page.body.byteLength;

/** Cuts pages into batches by `BATCH_PAGES` and `BATCH_STORED_BYTES`. */
export async function* batched(
  pages: AsyncIterable<StoredPage> | Iterable<StoredPage>,
): AsyncGenerator<StoredPage[]> {
  let batch: StoredPage[] = [];
  let held = 0;
  for await (const page of pages) {
    batch.push(page);
    held += storedBytes(page);
    if (batch.length === BATCH_PAGES || held >= BATCH_STORED_BYTES) {
      yield batch;
      batch = [];
      held = 0;
    }
  }
  if (batch.length > 0) yield batch;
}

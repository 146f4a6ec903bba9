import { isPostgresUrl } from './open-store';
import type { PageSnapshot } from './page-snapshot';
import { openPgSnapshot } from './postgres/page-snapshot';
import { openSqliteSnapshot } from './sqlite/page-snapshot';

export interface SnapshotOptions {
  /** A postgres:// or postgresql:// address, or else the path of a SQLite file. */
  readonly database: string;
}

/** A consistent view of the kept pages, beside a hub that goes on serving. */
export async function openPageSnapshot(o: SnapshotOptions): Promise<PageSnapshot> {
  if (isPostgresUrl(o.database)) {
    // No time-out: a read of the whole store takes as long as the store is
    // large, and it holds no lock that any write waits for.
    return openPgSnapshot({ url: o.database, poolSize: 1, statementTimeoutMs: 0 });
  }
  return openSqliteSnapshot(o.database);
}

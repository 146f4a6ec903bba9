import { isPostgresUrl } from './open-store';
import type { PageSnapshot } from './page-snapshot';
import { openPgSnapshot } from './postgres/pg-page-snapshot';
import { openSqliteSnapshot } from './sqlite/page-snapshot';

export interface SnapshotOptions {
  /** A postgres:// or postgresql:// address, or else the path of a SQLite file. */
  readonly database: string;
  readonly statementTimeoutMs: number;
}

/** A consistent view of the kept pages, beside a hub that goes on serving. */
export async function openPageSnapshot(o: SnapshotOptions): Promise<PageSnapshot> {
  if (isPostgresUrl(o.database)) {
    return openPgSnapshot({
      url: o.database,
      poolSize: 1,
      statementTimeoutMs: o.statementTimeoutMs,
    });
  }
  return openSqliteSnapshot(o.database);
}

import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { HubStore } from './hub-store';
import { openStoreInThread } from './thread-store';

export interface StoreOptions {
  /** A postgres:// or postgresql:// address, or else the path of a SQLite file. */
  readonly database: string;
  readonly poolSize: number;
  readonly statementTimeoutMs: number;
  readonly defaultNeeds: readonly number[];
}

export function isPostgresUrl(database: string): boolean {
  return /^postgres(ql)?:\/\//i.test(database);
}

export async function openStore(o: StoreOptions): Promise<HubStore> {
  if (isPostgresUrl(o.database)) {
    return openStoreInThread({
      kind: 'postgres',
      postgres: { url: o.database, poolSize: o.poolSize, statementTimeoutMs: o.statementTimeoutMs },
      defaultNeeds: o.defaultNeeds,
    });
  }
  if (o.database !== ':memory:') mkdirSync(dirname(o.database), { recursive: true });
  return openStoreInThread({ kind: 'sqlite', file: o.database, defaultNeeds: o.defaultNeeds });
}

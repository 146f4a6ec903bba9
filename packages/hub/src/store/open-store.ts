import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { rememberingProfessions } from './remembered-professions';
import type { HubStore } from './hub-store';
import type { LoanTerms } from './loan-terms';
import { openStoreInThread, type StoreWatch } from './thread-store';

export interface StoreOptions {
  /** A postgres:// or postgresql:// address, or else the path of a SQLite file. */
  readonly database: string;
  readonly poolSize: number;
  readonly statementTimeoutMs: number;
  readonly defaultNeeds: readonly number[];
  readonly loans: LoanTerms;
  /** The hub's clock, which the store's records and loans go by. */
  readonly now: () => number;
  /** An operation unanswered for this long fails as unavailable. */
  readonly deadlineMs: number;
  readonly watch?: StoreWatch;
}

export function isPostgresUrl(database: string): boolean {
  return /^postgres(ql)?:\/\//i.test(database);
}

/**
 * The scheme of an address of a database the hub does not speak
 * ("mysql://…", "sqlite://…"), which would otherwise be taken for a file name.
 */
export function foreignScheme(database: string): string | undefined {
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(database)?.[1];
  return scheme === undefined || isPostgresUrl(database) ? undefined : scheme;
}

export async function openStore(o: StoreOptions): Promise<HubStore> {
  return rememberingProfessions(await openThread(o));
}

async function openThread(o: StoreOptions): Promise<HubStore> {
  const thread = {
    now: o.now,
    deadlineMs: o.deadlineMs,
    ...(o.watch === undefined ? {} : { watch: o.watch }),
  };
  if (isPostgresUrl(o.database)) {
    return openStoreInThread(
      {
        kind: 'postgres',
        postgres: {
          url: o.database,
          poolSize: o.poolSize,
          statementTimeoutMs: o.statementTimeoutMs,
        },
        defaultNeeds: o.defaultNeeds,
        loans: o.loans,
      },
      thread,
    );
  }
  // Its owner's alone, as the database it will hold (see openMigrated).
  if (o.database !== ':memory:') mkdirSync(dirname(o.database), { recursive: true, mode: 0o700 });
  return openStoreInThread(
    { kind: 'sqlite', file: o.database, defaultNeeds: o.defaultNeeds, loans: o.loans },
    thread,
  );
}

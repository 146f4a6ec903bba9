import type { HubStore, StoreSeed } from '../hub-store';
import type { LoanTerms } from '../loan-terms';
import { sqliteBudgets } from './budgets';
import { GroupCommit } from './group-commit';
import { sqliteLoans } from './loans';
import { sqliteBlocks } from './blocks';
import { sqliteNodes } from './nodes';
import { openMigrated, walSync } from './open-sqlite';
import { sqliteOverview } from './overview';
import { sqlitePages } from './pages';
import { sqliteProfessions } from './professions';
import { sqliteQuestions } from './questions';
import { sqliteRetirement } from './retirement';
import { sqliteSources } from './sources';

export interface SqliteOptions {
  readonly file: string;
  readonly now: () => number;
  /** Needs per level of a profession that names none. */
  readonly defaultNeeds: readonly number[];
  readonly loans: LoanTerms;
}

/** The hub's records in one SQLite file, for one hub process. */
export function openSqliteStore(o: SqliteOptions): HubStore {
  const { db, migration } = openMigrated(o.file);
  const touch = db.prepare("UPDATE tallies SET n = n WHERE name = 'pages'");
  const wal = walSync(o.file);
  const commits = new GroupCommit(db, wal.sync);
  const professions = sqliteProfessions(db, o.defaultNeeds);
  const loans = sqliteLoans(db, o.loans);
  const retirement = sqliteRetirement(db, o.loans, loans);
  const questions = sqliteQuestions(db, commits, loans, retirement, o.now);
  const prepare = db.transaction(
    (builtIn: Parameters<HubStore['prepare']>[0], seed?: StoreSeed) => {
      if (professions.isEmpty()) professions.put(builtIn);
      if (!seed) return;
      professions.put(seed.professions);
      for (const [id, list] of seed.questions) {
        if (!professions.has(id)) throw new Error(`seed file: unknown profession "${id}"`);
        for (const q of list) questions.add(id, q, 'seed', true);
      }
    },
  );
  return {
    professions,
    questions,
    pages: sqlitePages(db, commits, loans, o.now),
    nodes: sqliteNodes(db, commits, o.now),
    blocks: sqliteBlocks(db, commits, o.now),
    sources: sqliteSources(db, commits, o.now),
    budgets: sqliteBudgets(db, commits, o.now),
    overview: sqliteOverview(db),
    location: o.file,
    migration,
    // A write that changes nothing still takes the write lock and waits for the disk.
    check: () => commits.run(() => void touch.run()),
    prepare: (builtIn, seed) => commits.run(() => prepare(builtIn, seed)),
    close: async () => {
      await commits.drain();
      wal.close();
      db.close();
    },
  };
}

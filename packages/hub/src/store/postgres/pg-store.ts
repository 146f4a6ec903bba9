import type { ProfessionSeed } from '../../catalog';
import { questionKey } from '../../question-key';
import type { HubStore, Migration, StoreSeed } from '../hub-store';
import type { LoanTerms } from '../loan-terms';
import { attempt, connectPg, printableUrl, type Pg, type PgOptions } from './pg-connect';
import { migratePg, START_LOCK } from './pg-schema';
import { pgBlocks } from './blocks';
import { pgBudgets } from './budgets';
import { PgLoans } from './loans';
import { pgNodes } from './nodes';
import { pgOverview } from './overview';
import { pgPages } from './pages';
import { pgProfessions, putProfessions } from './professions';
import { pgQuestions } from './questions';
import { PgRetirement } from './retirement';
import { pgSources } from './sources';

export interface PostgresOptions extends PgOptions {
  readonly now: () => number;
  /** Needs per level of a profession that names none. */
  readonly defaultNeeds: readonly number[];
  readonly loans: LoanTerms;
}

/**
 * The hub's records in PostgreSQL, shared by any number of hub processes.
 * The schema is brought up to date before the store is handed out.
 */
export async function openPostgresStore(o: PostgresOptions): Promise<HubStore> {
  const pools = connectPg(o);
  const { sql, light } = pools;
  let migration: Migration | undefined;
  try {
    migration = await attempt(() => migratePg(sql));
    // The client learns the server's array types as a pool's first
    // connection opens; an array in a statement built before then would go
    // out unreadable (as "0" for [0]).
    await attempt(() => light`SELECT 1`);
  } catch (e) {
    await pools.end(1);
    throw e;
  }
  const loans = new PgLoans(sql, o.loans);
  return {
    professions: pgProfessions(sql, o.defaultNeeds),
    questions: pgQuestions(sql, loans, new PgRetirement(sql, o.loans), o.now),
    pages: pgPages(sql, light, loans, o.now),
    nodes: pgNodes(light, o.now),
    blocks: pgBlocks(sql, o.now),
    sources: pgSources(sql, light, o.now),
    budgets: pgBudgets(sql, light, o.now),
    overview: pgOverview(sql),
    location: printableUrl(o.url),
    migration,
    // Taking a transaction id makes the commit a durable write of its own.
    check: () => attempt(() => sql.begin((tx) => tx`SELECT txid_current()`).then(() => undefined)),
    prepare: (builtIn, seed) => attempt(() => prepare(sql, builtIn, seed, o.now())),
    close: () => pools.end(5),
  };
}

async function prepare(
  sql: Pg,
  builtIn: readonly ProfessionSeed[],
  seed: StoreSeed | undefined,
  at: number,
): Promise<void> {
  await sql.begin(async (tx) => {
    await tx`SELECT pg_advisory_xact_lock(${START_LOCK})`;
    const [row] = await tx<{ n: number }[]>`SELECT count(*) AS n FROM professions`;
    if (row!.n === 0) await putProfessions(tx, builtIn);
    if (!seed) return;
    await putProfessions(tx, seed.professions);
    for (const [id, list] of seed.questions) {
      const known = await tx`SELECT 1 FROM professions WHERE id = ${id}`;
      if (known.length === 0) throw new Error(`seed file: unknown profession "${id}"`);
      // A question of a retired profession is stored retired with it.
      await tx`
        INSERT INTO questions (profession_id, text, norm, origin, queued, created_at, retired_at,
                               retired_by)
        SELECT ${id}, t, k, 'seed', p.retired_at IS NULL, ${at}, p.retired_at,
               CASE WHEN p.retired_at IS NOT NULL THEN 'profession' END
        FROM unnest(${tx.array([...list])}::text[], ${tx.array(list.map(questionKey))}::text[])
          WITH ORDINALITY AS x(t, k, n), professions p
        WHERE p.id = ${id}
        ORDER BY n
        ON CONFLICT (profession_id, norm) DO NOTHING`;
    }
  });
}

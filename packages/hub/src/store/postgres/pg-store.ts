import { PREVIEW_ID_PREFIX } from '@varu/core';
import type { ProfessionSeed } from '../../catalog';
import { questionKey } from '../../question-key';
import {
  recentQuestions,
  totalsOf,
  type HubStore,
  type Migration,
  type NetworkFigures,
  type NodeRow,
  type NodeStore,
  type OverviewStore,
  type ProfessionStore,
  type RecentPage,
  type RecentQuestion,
  type SetAsideQuestion,
  type SourceStore,
  type SourceYield,
  type StoreSeed,
} from '../hub-store';
import { SLOW_AFTER_EXPIRIES, type LoanTerms } from '../loan-terms';
import { SILENT_AFTER_MS } from '../network-counts';
import {
  attempt,
  connectPg,
  printableUrl,
  type Pg,
  type PgOptions,
  type PgQuery,
  type PgTx,
} from './pg-connect';
import { anyShard, migratePg, START_LOCK } from './pg-schema';
import { pgBudgets } from './pg-budgets';
import { pgBlocks } from './pg-blocks';
import { PgLoans } from './pg-loans';
import { pgNetwork } from './pg-network';
import { pgPages, pgQuestions } from './pg-work';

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
  } catch (e) {
    await pools.end(1);
    throw e;
  }
  const loans = new PgLoans(sql, o.loans);
  return {
    professions: pgProfessions(sql, o.defaultNeeds),
    questions: pgQuestions(sql, loans, o.now),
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

async function put(tx: PgTx, seeds: readonly ProfessionSeed[]): Promise<void> {
  for (const p of seeds) {
    await tx`
      INSERT INTO professions (id, name, emoji, position)
      VALUES (${p.id}, ${p.name}, ${p.emoji},
              (SELECT coalesce(max(position) + 1, 0) FROM professions))
      ON CONFLICT (id) DO UPDATE SET name = excluded.name, emoji = excluded.emoji`;
    await tx`DELETE FROM topics WHERE profession_id = ${p.id}`;
    await tx`DELETE FROM profession_goals WHERE profession_id = ${p.id}`;
    if (p.topics.length > 0) {
      await tx`
        INSERT INTO topics (profession_id, position, text)
        SELECT ${p.id}, n - 1, t FROM unnest(${tx.array([...p.topics])}::text[]) WITH ORDINALITY AS x(t, n)`;
    }
    if (p.goals.length > 0) {
      await tx`
        INSERT INTO profession_goals (profession_id, level, need)
        SELECT ${p.id}, n, g FROM unnest(${tx.array([...p.goals])}::int[]) WITH ORDINALITY AS x(g, n)`;
    }
  }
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
    if (row!.n === 0) await put(tx, builtIn);
    if (!seed) return;
    await put(tx, seed.professions);
    for (const [id, list] of seed.questions) {
      const known = await tx`SELECT 1 FROM professions WHERE id = ${id}`;
      if (known.length === 0) throw new Error(`seed file: unknown profession "${id}"`);
      await tx`
        INSERT INTO questions (profession_id, text, norm, origin, queued, created_at)
        SELECT ${id}, t, k, 'seed', true, ${at}
        FROM unnest(${tx.array([...list])}::text[], ${tx.array(list.map(questionKey))}::text[])
          WITH ORDINALITY AS x(t, k, n)
        ORDER BY n
        ON CONFLICT (profession_id, norm) DO NOTHING`;
    }
  });
}

function pgProfessions(sql: Pg, defaultNeeds: readonly number[]): ProfessionStore {
  return {
    exists: (id) =>
      attempt(async () => {
        const rows = await sql`SELECT 1 FROM professions WHERE id = ${id}`;
        return rows.length > 0;
      }),
    counts: () =>
      attempt(async () => {
        const rows = await sql<
          { id: string; name: string; emoji: string; accepted: number; needs: number[] | null }[]
        >`
          SELECT p.id, p.name, p.emoji,
                 (SELECT coalesce(sum(c.accepted), 0)::bigint FROM profession_counts c
                  WHERE c.profession_id = p.id) AS accepted,
                 (SELECT array_agg(g.need ORDER BY g.level) FROM profession_goals g
                  WHERE g.profession_id = p.id) AS needs
          FROM professions p ORDER BY p.position`;
        return rows.map((r) => ({
          id: r.id,
          name: r.name,
          emoji: r.emoji,
          count: r.accepted,
          needs: r.needs ?? defaultNeeds,
        }));
      }),
    topics: () =>
      attempt(async () => {
        const rows = await sql<{ id: string; topics: string[] | null }[]>`
          SELECT p.id, (SELECT array_agg(t.text ORDER BY t.position) FROM topics t
                        WHERE t.profession_id = p.id) AS topics
          FROM professions p ORDER BY p.position`;
        const out: Record<string, string[]> = Object.create(null);
        for (const r of rows) out[r.id] = r.topics ?? [];
        return out;
      }),
  };
}

/** Liveness writes, on the pool whose commits do not wait for the disk. */
function pgNodes(sql: Pg, now: () => number): NodeStore {
  const light = (write: (db: Pg) => PgQuery) =>
    attempt(async () => {
      await write(sql);
    });
  return {
    register: (peer, kind, address) => {
      const at = now();
      return light(
        (db) => db`
          INSERT INTO nodes (peer_id, kind, status, registered_at, last_seen, address)
          VALUES (${peer}, ${kind}, 'idle', ${at}, ${at}, ${address})
          ON CONFLICT (peer_id) DO UPDATE SET kind = excluded.kind, status = 'idle',
            registered_at = excluded.registered_at, last_seen = excluded.last_seen,
            address = excluded.address`,
      );
    },
    heartbeat: (peer, status, address) =>
      light(
        (db) => db`
          INSERT INTO nodes (peer_id, kind, status, last_seen, address)
          VALUES (${peer}, '', ${status}, ${now()}, ${address})
          ON CONFLICT (peer_id) DO UPDATE SET status = excluded.status,
            last_seen = excluded.last_seen, address = excluded.address`,
      ),
    assign: (peer, profession) =>
      light(
        (db) => db`
          INSERT INTO nodes (peer_id, kind, status, last_seen, profession_id)
          VALUES (${peer}, '', 'idle', ${now()}, ${profession})
          ON CONFLICT (peer_id) DO UPDATE SET profession_id = excluded.profession_id,
            last_seen = excluded.last_seen`,
      ),
    claim: (peer) => {
      const at = now();
      return light(
        (db) => db`
          INSERT INTO nodes (peer_id, kind, status, last_seen, claimed_at)
          VALUES (${peer}, '', 'idle', ${at}, ${at})
          ON CONFLICT (peer_id) DO UPDATE SET claimed_at = excluded.claimed_at,
            last_seen = excluded.last_seen`,
      );
    },
    refused: (peer, counts) =>
      light(
        (db) => db`
          INSERT INTO node_refusals (peer_id, reason, n)
          SELECT peer_id, r, c
          FROM nodes, unnest(${db.array(Object.keys(counts))}::text[],
                             ${db.array(Object.values(counts))}::bigint[]) AS x(r, c)
          WHERE peer_id = ${peer}
          ORDER BY r
          ON CONFLICT (peer_id, reason) DO UPDATE SET n = node_refusals.n + excluded.n`,
      ),
  };
}

function pgSources(sql: Pg, light: Pg, now: () => number): SourceStore {
  return {
    report: (name, ok, found) =>
      attempt(async () => {
        await light`
          INSERT INTO source_counts (name, shard, reports, ok, found, last_at)
          VALUES (${name}, ${anyShard()}, 1, ${ok ? 1 : 0}, ${found}, ${now()})
          ON CONFLICT (name, shard) DO UPDATE SET reports = source_counts.reports + 1,
            ok = source_counts.ok + excluded.ok, found = source_counts.found + excluded.found,
            last_at = excluded.last_at`;
      }),
    all: () =>
      attempt(
        () => sql<SourceYield[]>`
          SELECT name, reports, ok, found, last_at AS "lastAt" FROM sources ORDER BY name`,
      ),
  };
}

function pgOverview(sql: Pg): OverviewStore {
  type Row = RecentQuestion & { id: number };
  return {
    network: pgNetwork(sql),
    questions: (limit) =>
      attempt(async () => {
        const newest = sql<Row[]>`
          SELECT q.id, q.text AS question, q.profession_id AS profession,
                 coalesce(a.pages, 0) AS pages, q.queued,
                 q.set_aside_at IS NOT NULL AND a.question_id IS NULL AS "setAside",
                 coalesce(a.answered_at, q.created_at) AS at
          FROM questions q LEFT JOIN question_answers a ON a.question_id = q.id
          ORDER BY q.id DESC LIMIT ${limit}`;
        const answered = sql<Row[]>`
          SELECT q.id, q.text AS question, q.profession_id AS profession, a.pages, q.queued,
                 false AS "setAside", a.answered_at AS at
          FROM question_answers a JOIN questions q ON q.id = a.question_id
          ORDER BY a.answered_at DESC LIMIT ${limit}`;
        const [a, b] = await Promise.all([newest, answered]);
        return recentQuestions([...a, ...b], limit);
      }),
    pages: (limit) =>
      attempt(
        () => sql<RecentPage[]>`
          SELECT p.url, q.profession_id AS profession, q.text AS question,
                 coalesce(p.chars, length(p.html)) AS chars, p.created_at AS at,
                 p.duplicate_of IS NOT NULL AS duplicate, p.set_apart AS "setApart"
          FROM pages p JOIN questions q ON q.id = p.question_id ORDER BY p.id DESC LIMIT ${limit}`,
      ),
    nodes: (limit, now) =>
      attempt(
        () => sql<NodeRow[]>`
          SELECT peer_id AS "peerId", kind, status, profession_id AS profession,
                 last_seen AS "lastSeen", claimed_at AS "claimedAt", kept,
                 worked_at AS "workedAt", lent, settled, expired,
                 pages, expired_in_row >= ${SLOW_AFTER_EXPIRIES} AS slowed, address,
                 blocked_by AS "blockedBy",
                 coalesce((SELECT sum(r.n) FROM node_refusals r
                           WHERE r.peer_id = nodes.peer_id), 0)::bigint AS refused,
                 coalesce((SELECT json_object_agg(r.reason, r.n) FROM node_refusals r
                           WHERE r.peer_id = nodes.peer_id), '{}') AS refusals
          FROM nodes
          WHERE substr(peer_id, 1, ${PREVIEW_ID_PREFIX.length}) <> ${PREVIEW_ID_PREFIX}
             OR last_seen >= ${now - SILENT_AFTER_MS}
          ORDER BY expired_in_row >= ${SLOW_AFTER_EXPIRIES} AND last_seen >= ${now - SILENT_AFTER_MS} DESC,
                   last_seen DESC, peer_id
          LIMIT ${limit}`,
      ),
    totals: () =>
      attempt(async () =>
        totalsOf(
          await sql<{ name: string; n: number }[]>`
            SELECT name, sum(n)::bigint AS n FROM tallies GROUP BY name`,
        ),
      ),
    // A page that came late, after the question was set aside, ends its time without results.
    setAside: (limit) =>
      attempt(async () => {
        const [count, questions] = await Promise.all([
          sql<{ n: number }[]>`
            SELECT count(*)::bigint AS n FROM questions q
            WHERE set_aside_at IS NOT NULL
              AND NOT EXISTS (SELECT 1 FROM question_answers a WHERE a.question_id = q.id)`,
          sql<SetAsideQuestion[]>`
            SELECT text AS question, profession_id AS profession, set_aside_at AS at
            FROM questions q
            WHERE set_aside_at IS NOT NULL
              AND NOT EXISTS (SELECT 1 FROM question_answers a WHERE a.question_id = q.id)
            ORDER BY set_aside_at DESC, id DESC LIMIT ${limit}`,
        ]);
        return { count: count[0]!.n, questions: [...questions] };
      }),
    figures: (since) =>
      attempt(async () => {
        const [loans, professions, ...seen] = await Promise.all([
          sql<NetworkFigures['loans'][]>`
            SELECT coalesce(sum(lent), 0)::bigint AS lent,
                   coalesce(sum(settled), 0)::bigint AS settled,
                   coalesce(sum(expired), 0)::bigint AS expired
            FROM nodes`,
          sql<NetworkFigures['professions'][number][]>`
            SELECT p.id,
                   (SELECT count(*) FROM questions q
                    WHERE q.profession_id = p.id AND q.queued)::bigint AS queued,
                   (SELECT count(*) FROM questions q
                    WHERE q.set_aside_at IS NOT NULL AND q.profession_id = p.id
                      AND NOT EXISTS (SELECT 1 FROM question_answers a WHERE a.question_id = q.id)
                   )::bigint AS "setAside"
            FROM professions p ORDER BY p.position`,
          ...since.map(
            (t) =>
              sql<{ n: number }[]>`SELECT count(*)::bigint AS n FROM nodes WHERE last_seen >= ${t}`,
          ),
        ]);
        return {
          loans: loans[0]!,
          professions: [...professions],
          seen: seen.map((rows) => rows[0]!.n),
        };
      }),
  };
}

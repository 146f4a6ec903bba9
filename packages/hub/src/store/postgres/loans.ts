import type { ServedQuestion } from '../hub-store';
import {
  EXPIRED,
  OPEN,
  SETTLED,
  SLOW_AFTER_EXPIRIES,
  SLOW_LEND_EVERY_MS,
  SWEEP_BATCH,
  SweepSchedule,
  type LoanTerms,
} from '../loan-terms';
import { attempt, type Pg, type PgQuery, type PgTx } from './pg-connect';

/** A node's word that it worked on a question: a submission or a collect. */
export interface LoanClaim {
  readonly profession: string;
  /** The question's key. */
  readonly norm: string;
  readonly peer: string;
  readonly at: number;
}

/** Only one hub process looks for overdue loans at a time; the others go on lending. */
const SWEEP_LOCK = 0x7661_7276;

/**
 * The queue's loans, where hub processes compete. Each node's `floor_id`
 * per profession marks the point of the queue below which every queued
 * question is one that the node holds a live loan of, so that finding its
 * next question does not walk past all that it took; whatever puts a place
 * back in the queue lowers the floors above it.
 */
export class PgLoans {
  readonly #sql: Pg;
  readonly #terms: LoanTerms;
  readonly #sweeps = new SweepSchedule();
  /**
   * The loan states as literals in the statements' text rather than bound
   * values: only then can a plan the server keeps for a statement use the
   * indexes of live loans (state < 2), and not read every loan of a question.
   */
  readonly #open: PgQuery;
  readonly #settled: PgQuery;
  readonly #expired: PgQuery;

  constructor(sql: Pg, terms: LoanTerms) {
    this.#sql = sql;
    this.#terms = terms;
    this.#open = sql.unsafe(String(OPEN));
    this.#settled = sql.unsafe(String(SETTLED));
    this.#expired = sql.unsafe(String(EXPIRED));
  }

  /**
   * Lends a question, in one transaction with the sweep of overdue loans
   * when one is due. Its commit does not wait for the server's disk: a loan
   * that a crash forgets only leaves its place in the queue. A node's live
   * loan is unique per question and a window per question and number: when
   * a concurrent lend won either first, the next attempt takes another.
   */
  lend(profession: string, peer: string, at: number): Promise<ServedQuestion | undefined> {
    const sweep = this.#sweeps.due(at);
    return attempt(async () => {
      const results = await this.#sql.begin((tx) => {
        // Both settings hold for this transaction alone, as SET LOCAL would.
        // The queue's index read in order stops at the first question left;
        // a planner misled by a fresh table's statistics would gather all
        // that follow the floor in a bitmap and sort them.
        const statements: PgQuery[] = [
          tx`SELECT set_config('synchronous_commit', 'off', true),
                    set_config('enable_bitmapscan', 'off', true)`,
        ];
        if (sweep) statements.push(this.#sweep(tx, at));
        statements.push(this.#lend(tx, profession, peer, at));
        return statements;
      });
      return (results.at(-1) as unknown as ServedQuestion[])[0];
    }, true);
  }

  /**
   * The window lent is the lowest that the question's row marks free: when
   * a concurrent lend of the same question committed while this one waited
   * for its row, the row as locked is the one that lend left, whereas the
   * loans as this statement sees them are not.
   * The node's own open loans are looked up question by question as the
   * queue is walked in order from its floor, and the walk stops at the first
   * question left. As a scalar subquery under coalesce each stays a probe,
   * and the planner expects most questions to pass, whatever its statistics
   * say. The row is taken FOR NO KEY UPDATE, the lock its update needs:
   * unlike FOR UPDATE it does not clash with the key share that a
   * submission's foreign keys hold on the same question, so a question that
   * is being answered is not skipped. The new floor is the next question
   * the node may take, read without skipping locked rows, so that a question
   * another process is lending at this moment stays above it.
   */
  #lend(sql: PgTx, profession: string, peer: string, at: number): PgQuery {
    const { slotsPerQuestion: slots, leaseMs } = this.#terms;
    return sql`
      WITH f AS (
        SELECT coalesce((SELECT floor_id FROM node_queue
                         WHERE peer_id = ${peer} AND profession_id = ${profession}), 0) AS floor_id
      ), q AS (
        SELECT id, text, windows FROM questions q
        WHERE profession_id = ${profession} AND queued AND id >= (SELECT floor_id FROM f)
          AND coalesce((SELECT false FROM loans l
                        WHERE l.question_id = q.id AND l.peer_id = ${peer}
                          AND l.state < ${this.#expired}), true)
          AND NOT EXISTS (SELECT 1 FROM nodes n
                          WHERE n.peer_id = ${peer} AND n.expired_in_row >= ${SLOW_AFTER_EXPIRIES}
                            AND n.last_lent_at > ${at - SLOW_LEND_EVERY_MS})
        ORDER BY id LIMIT 1
        FOR NO KEY UPDATE SKIP LOCKED
      ), s AS (
        SELECT q.id, q.text,
               (SELECT min(w) FROM generate_series(0, ${slots}::int) AS w
                WHERE q.windows & (1 << w) = 0) AS slot
        FROM q
      ), l AS (
        INSERT INTO loans (question_id, slot, peer_id, state, lent_at, due_at)
        SELECT id, slot, ${peer}, ${this.#open}, ${at}, ${at + leaseMs} FROM s
      ), u AS (
        UPDATE questions SET served = questions.served + 1,
                             queued = questions.served + 1 < ${slots},
                             windows = questions.windows | (1 << s.slot)
        FROM s WHERE questions.id = s.id
      ), fl AS (
        INSERT INTO node_queue (peer_id, profession_id, floor_id)
        SELECT ${peer}, ${profession}, coalesce(
          (SELECT id FROM questions q2
           WHERE profession_id = ${profession} AND queued AND id >= (SELECT floor_id FROM f)
             AND id NOT IN (SELECT id FROM q)
             AND coalesce((SELECT false FROM loans l
                           WHERE l.question_id = q2.id AND l.peer_id = ${peer}
                             AND l.state < ${this.#expired}), true)
           ORDER BY id LIMIT 1),
          (SELECT coalesce(max(id), 0) + 1 FROM questions))
        ON CONFLICT (peer_id, profession_id) DO UPDATE SET floor_id = excluded.floor_id
      ), n AS (
        INSERT INTO nodes (peer_id, kind, status, last_seen, lent, last_lent_at)
        SELECT ${peer}, '', 'idle', ${at}, 1, ${at} FROM q
        ON CONFLICT (peer_id) DO UPDATE SET lent = nodes.lent + 1,
          last_lent_at = excluded.last_lent_at, last_seen = excluded.last_seen
      )
      SELECT text, slot FROM s`;
  }

  /**
   * Expires overdue loans and returns their places. A question that used up
   * its expiries leaves the queue, set aside when no page came for it; a
   * retired one stays out of the queue and of the set-aside.
   */
  #sweep(sql: PgTx, at: number): PgQuery {
    const limit = this.#terms.expiriesBeforeSetAside;
    return sql`
      WITH e AS (
        UPDATE loans SET state = ${this.#expired}, ended_at = ${at}
        WHERE id IN (SELECT id FROM loans
                     WHERE (SELECT pg_try_advisory_xact_lock(${SWEEP_LOCK}))
                       AND state = ${this.#open} AND due_at <= ${at}
                     ORDER BY due_at LIMIT ${SWEEP_BATCH}
                     FOR UPDATE SKIP LOCKED)
        RETURNING question_id, peer_id, slot
      ), byq AS (
        SELECT question_id, count(*)::int AS n, bit_or(1 << slot) AS bits
        FROM e GROUP BY question_id
      ), u AS (
        UPDATE questions q SET served = q.served - byq.n, expiries = q.expiries + byq.n,
          windows = q.windows & ~byq.bits,
          queued = q.expiries + byq.n < ${limit} AND q.retired_at IS NULL,
          set_aside_at = CASE WHEN q.expiries + byq.n >= ${limit} AND q.retired_at IS NULL
                           AND NOT EXISTS (
                           SELECT 1 FROM question_answers a WHERE a.question_id = q.id)
                         THEN ${at}::bigint END
        FROM byq WHERE q.id = byq.question_id
        RETURNING q.id, q.profession_id, q.queued
      ), nd AS (
        UPDATE nodes SET expired = nodes.expired + x.n,
                         expired_in_row = nodes.expired_in_row + x.n
        FROM (SELECT peer_id, count(*)::int AS n FROM e
              WHERE peer_id IS NOT NULL GROUP BY peer_id) x
        WHERE nodes.peer_id = x.peer_id
      ), fl AS (
        UPDATE node_queue SET floor_id = r.id
        FROM (SELECT profession_id, min(id) AS id FROM u WHERE queued GROUP BY profession_id) r
        WHERE node_queue.profession_id = r.profession_id AND node_queue.floor_id > r.id
      )
      SELECT count(*)::int AS n FROM e`;
  }

  /**
   * Keeps a node's own question, new in the profession, reserved for its
   * maker; true when new. A retired profession takes none.
   */
  reserve(profession: string, text: string, norm: string, at: number): Promise<boolean> {
    return attempt(async () => {
      const [row] = await this.#sql<{ n: number }[]>`
        WITH q AS (
          INSERT INTO questions (profession_id, text, norm, origin, queued, served, windows,
                                 created_at)
          SELECT ${profession}, ${text}, ${norm}, 'node', false, 1, 1, ${at}
          FROM professions WHERE id = ${profession} AND retired_at IS NULL
          ON CONFLICT (profession_id, norm) DO NOTHING
          RETURNING id
        ), l AS (
          INSERT INTO loans (question_id, slot, peer_id, state, lent_at, due_at)
          SELECT id, 0, NULL, ${this.#open}, ${at}, ${at + this.#terms.leaseMs} FROM q
        )
        SELECT count(*)::int AS n FROM q`;
      return row!.n > 0;
    });
  }

  /**
   * Settles, for each claim, the node's open loan of the question, or else
   * the reservation of its maker, which becomes the node's; a loan goes to
   * the first claim that names it, as if they came one by one. Any claim of
   * a node ends its run of expired loans and marks when it last worked; a
   * loan that a sweep expired meanwhile stays expired. With `lentOnly`, only
   * a question the hub lent, that a node reserved, or that one handed in
   * counts (a submission's); otherwise any (a collect's). Answers each
   * counted claim's index with its question's id. As in a sweep, every
   * loan is settled before any node's row is touched (the nodes' counts
   * wait for all of them), so that the two never wait on each other.
   */
  settle(sql: Pg | PgTx, claims: readonly LoanClaim[], lentOnly: boolean) {
    return sql<{ sub: number; questionId: number }[]>`
      WITH c AS (
        SELECT * FROM unnest(${sql.array(claims.map((_, i) => i))}::int[],
                             ${sql.array(claims.map((c) => c.profession))}::text[],
                             ${sql.array(claims.map((c) => c.norm))}::text[],
                             ${sql.array(claims.map((c) => c.peer))}::text[],
                             ${sql.array(claims.map((c) => c.at))}::bigint[])
          AS c(sub, profession_id, norm, peer_id, at)
      ), q AS (
        SELECT c.sub, c.peer_id, c.at, q.id AS question_id
        FROM c JOIN questions q ON q.profession_id = c.profession_id AND q.norm = c.norm
        WHERE NOT ${lentOnly}::boolean OR q.origin = 'collect'
           OR EXISTS (SELECT 1 FROM loans l WHERE l.question_id = q.id)
      ), lo AS (
        -- The question's live loans, a few, and the open ones among them
        -- after: OFFSET 0 keeps the test for open apart, which would
        -- otherwise have the index of all open loans read for each claim.
        SELECT DISTINCT ON (q.sub) q.sub, q.peer_id, q.at, l.id, l.peer_id AS was
        FROM q CROSS JOIN LATERAL (
          SELECT id, peer_id, state FROM loans
          WHERE question_id = q.question_id AND state < ${this.#expired} OFFSET 0) l
        WHERE l.state = ${this.#open}
          AND (l.peer_id = q.peer_id OR (l.peer_id IS NULL AND NOT EXISTS (
                 SELECT 1 FROM loans x
                 WHERE x.question_id = q.question_id AND x.peer_id = q.peer_id
                   AND x.state < ${this.#expired})))
        ORDER BY q.sub, l.peer_id IS NULL
      ), st AS (
        UPDATE loans SET state = ${this.#settled}, ended_at = f.at, peer_id = f.peer_id
        FROM (SELECT DISTINCT ON (id) * FROM lo ORDER BY id, sub) f
        WHERE loans.id = f.id AND loans.state = ${this.#open}
        RETURNING f.peer_id, f.was
      ), nd AS (
        UPDATE nodes SET settled = nodes.settled + x.settled,
                         lent = nodes.lent + x.reserved,
                         expired_in_row = 0, worked_at = x.at
        FROM (SELECT w.peer_id, w.at, coalesce(s.n, 0) AS settled,
                     coalesce(s.reserved, 0) AS reserved
              FROM (SELECT peer_id, max(at) AS at FROM q GROUP BY peer_id) w
              LEFT JOIN (SELECT peer_id, count(*) AS n,
                                count(*) FILTER (WHERE was IS NULL) AS reserved
                         FROM st GROUP BY peer_id) s USING (peer_id)) x
        WHERE nodes.peer_id = x.peer_id
      )
      SELECT sub, question_id AS "questionId" FROM q`;
  }

  /**
   * The professions with a question to lend the node, each found by the
   * walk that `lend` makes, read in order from the node's floor.
   */
  withWork(peer: string): Promise<string[]> {
    return attempt(async () => {
      const [, rows] = await this.#sql.begin((tx) => [
        tx`SELECT set_config('enable_bitmapscan', 'off', true)`,
        tx<{ id: string }[]>`
          SELECT p.id FROM professions p
          WHERE EXISTS (
            SELECT 1 FROM questions q
            WHERE q.profession_id = p.id AND q.queued
              AND q.id >= coalesce((SELECT floor_id FROM node_queue f
                                    WHERE f.peer_id = ${peer} AND f.profession_id = p.id), 0)
              AND coalesce((SELECT false FROM loans l
                            WHERE l.question_id = q.id AND l.peer_id = ${peer}
                              AND l.state < ${this.#expired}), true))
          ORDER BY p.position`,
      ]);
      return (rows as unknown as { id: string }[]).map((r) => r.id);
    });
  }

  /** Makes every open loan due at `at`; how many. */
  release(at: number): Promise<number> {
    return attempt(async () => {
      const rows = await this.#sql`
        UPDATE loans SET due_at = ${at} WHERE state = ${this.#open} AND due_at > ${at}`;
      return rows.count;
    });
  }

  /** Puts every set-aside question back in the queue; how many. */
  requeue(): Promise<number> {
    return attempt(async () => {
      const [row] = await this.#sql<{ n: number }[]>`
        WITH r AS (
          UPDATE questions SET queued = served < ${this.#terms.slotsPerQuestion}, expiries = 0,
                               set_aside_at = NULL
          WHERE set_aside_at IS NOT NULL
          RETURNING id, profession_id
        ), fl AS (
          UPDATE node_queue SET floor_id = x.id
          FROM (SELECT profession_id, min(id) AS id FROM r GROUP BY profession_id) x
          WHERE node_queue.profession_id = x.profession_id AND node_queue.floor_id > x.id
        )
        SELECT count(*)::int AS n FROM r`;
      return row!.n;
    });
  }
}

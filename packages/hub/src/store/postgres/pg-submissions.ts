import type { ParameterOrJSON } from 'postgres';
import { StoreUnavailableError, type Submitted } from '../hub-store';
import type { PackedPage } from '../page-body';
import { copyRows, type CopyValue } from './pg-binary-copy';
import type { LoanClaim, PgLoans } from './loans';
import { attempt, type Pg, type PgTx } from './pg-connect';
import { COUNTER_SHARDS } from './pg-schema';

/** A submission on its way to the database: the node's word for its question, and its pages. */
export interface Submission {
  readonly claim: LoanClaim;
  readonly pages: readonly PackedPage[];
}

interface Pending {
  readonly submission: Submission;
  readonly resolve: (submitted: Submitted) => void;
  readonly reject: (error: unknown) => void;
}

/** A submission whose question the hub lent, with that question's id. */
interface Lent {
  readonly submission: Submission;
  readonly questionId: number;
}

/**
 * A second commit may be under way while one waits for the disk, so that a
 * slow flush does not hold the next batch back; beyond that, submissions
 * gather for a bigger one, as they could not reach the disk sooner anyway.
 */
const COMMITS_AT_ONCE = 2;

/** Pages per commit, so that one batch's memory and statement stay bounded. */
const PAGES_PER_COMMIT = 2_000;

/**
 * Shares one commit, and so one wait for the server's disk, among the
 * submissions that arrive while the hub is busy. A submission is queued and
 * goes out with the others of the next batch, once the event loop has taken
 * in what the sockets hold; one statement settles the batch's loans and one
 * stores its pages, in one transaction on the connections whose commits
 * wait for the server's disk, and each submission's promise settles only
 * after that commit. When the database refuses a batch for what one of its
 * submissions holds, each goes again on its own, so that only that one fails.
 */
export class SubmissionCommits {
  readonly #sql: Pg;
  readonly #loans: PgLoans;
  #queue: Pending[] = [];
  #scheduled = false;
  #running = 0;

  constructor(sql: Pg, loans: PgLoans) {
    this.#sql = sql;
    this.#loans = loans;
  }

  /** Settles with the pages saved once the submission is committed. */
  submit(submission: Submission): Promise<Submitted> {
    return new Promise<Submitted>((resolve, reject) => {
      this.#queue.push({ submission, resolve, reject });
      this.#schedule();
    });
  }

  #schedule(): void {
    if (this.#scheduled || this.#queue.length === 0 || this.#running >= COMMITS_AT_ONCE) return;
    this.#scheduled = true;
    setImmediate(() => {
      this.#scheduled = false;
      while (this.#running < COMMITS_AT_ONCE && this.#queue.length > 0) {
        this.#running++;
        void this.#commit(this.#take()).finally(() => {
          this.#running--;
          this.#schedule();
        });
      }
    });
  }

  /** The oldest submissions, in the order they came, up to a statement's worth of pages. */
  #take(): Pending[] {
    let pages = 0;
    let n = 0;
    while (n < this.#queue.length) {
      pages += this.#queue[n]!.submission.pages.length;
      if (n > 0 && pages > PAGES_PER_COMMIT) break;
      n++;
    }
    return this.#queue.splice(0, n);
  }

  async #commit(batch: readonly Pending[]): Promise<void> {
    const store = (part: readonly Pending[]) =>
      attempt(() =>
        this.#sql.begin((tx) =>
          storeTogether(
            tx,
            this.#loans,
            part.map((p) => p.submission),
          ),
        ),
      );
    const answer = (p: Pending, saved: number | undefined) =>
      p.resolve(
        saved === undefined ? { ok: false, reason: 'unlent_question' } : { ok: true, saved },
      );
    try {
      const saved = await store(batch);
      batch.forEach((p, i) => answer(p, saved[i]));
    } catch (e) {
      if (batch.length === 1 || e instanceof StoreUnavailableError) {
        for (const p of batch) p.reject(e);
        return;
      }
      await Promise.all(
        batch.map((p) =>
          store([p]).then(
            ([saved]) => answer(p, saved),
            (error: unknown) => p.reject(error),
          ),
        ),
      );
    }
  }
}

/**
 * Where a batch's pages wait for the statement that stores them: a table of
 * the connection's own, emptied at each commit. The pages arrive by COPY, so
 * that their bodies reach the server as bytes rather than as text.
 */
const INCOMING = `
  CREATE TEMP TABLE IF NOT EXISTS incoming_pages (
    url text NOT NULL,
    sub int NOT NULL,
    body bytea NOT NULL,
    chars int NOT NULL,
    digest bytea NOT NULL
  ) ON COMMIT DELETE ROWS`;

/**
 * The statement that stores a batch. Its bound values are the submissions'
 * five columns; their pages wait in incoming_pages, each with its
 * submission's index. The pages go in sorted by url, the texts by digest
 * and the tallies by their keys, so that two batches that share rows lock
 * them in the same order and cannot deadlock. A page whose text another
 * page holds already counts for nothing: the answer's row of sub -1 tells
 * how many there were.
 */
const STORE_BATCH = `
  WITH s AS (
    SELECT * FROM unnest($1::int[], $2::text[], $3::bigint[], $4::text[], $5::bigint[])
      AS s(sub, profession_id, question_id, peer_id, at)
  ), p AS (
    INSERT INTO pages (url, question_id, peer_id, body, chars, digest, created_at)
    SELECT i.url, s.question_id, s.peer_id, i.body, i.chars, i.digest, s.at
    FROM incoming_pages i JOIN s USING (sub) ORDER BY i.url
    ON CONFLICT (url) DO NOTHING
    RETURNING id, url
  ), t AS (
    INSERT INTO page_texts (digest, page_id)
    SELECT DISTINCT ON (i.digest) i.digest, p.id FROM p JOIN incoming_pages i USING (url)
    ORDER BY i.digest, p.id
    ON CONFLICT (digest) DO NOTHING
    RETURNING page_id
  ), d AS (
    SELECT count(*)::int AS n FROM p WHERE p.id NOT IN (SELECT page_id FROM t)
  ), dt AS (
    INSERT INTO tallies (name, shard, n)
    SELECT 'duplicates', floor(random() * ${COUNTER_SHARDS}), n FROM d WHERE n > 0
    ON CONFLICT (name, shard) DO UPDATE SET n = tallies.n + excluded.n
  ), c AS (
    SELECT s.sub, s.profession_id, s.question_id, s.peer_id, s.at, count(*)::int AS n
    FROM p JOIN t ON t.page_id = p.id JOIN incoming_pages i USING (url) JOIN s USING (sub)
    GROUP BY s.sub, s.profession_id, s.question_id, s.peer_id, s.at
  ), a AS (
    INSERT INTO question_answers (question_id, pages, answered_at)
    SELECT question_id, sum(n), max(at) FROM c GROUP BY question_id ORDER BY question_id
    ON CONFLICT (question_id) DO UPDATE
    SET pages = question_answers.pages + excluded.pages, answered_at = excluded.answered_at
  ), r AS (
    INSERT INTO results (kind, profession_id, question_id, peer_id, saved, at)
    SELECT 'submit', profession_id, question_id, peer_id, n, at FROM c ORDER BY sub
  ), g AS (
    INSERT INTO profession_counts (profession_id, shard, accepted)
    SELECT profession_id, floor(random() * ${COUNTER_SHARDS}), count(*) FROM c
    GROUP BY profession_id ORDER BY profession_id
    ON CONFLICT (profession_id, shard)
    DO UPDATE SET accepted = profession_counts.accepted + excluded.accepted
  ), k AS (
    UPDATE nodes SET kept = nodes.kept + x.n, pages = nodes.pages + x.pages
    FROM (SELECT peer_id, count(*) AS n, sum(n) AS pages FROM c GROUP BY peer_id) x
    WHERE nodes.peer_id = x.peer_id
  )
  SELECT sub, n FROM c UNION ALL SELECT -1, n FROM d`;

/**
 * Points each duplicate just stored to the first page of its text. A
 * separate statement, so that it sees the text of a batch that another
 * process committed while this one waited on its row.
 */
const POINT_DUPLICATES = `
  UPDATE pages p SET duplicate_of = t.page_id FROM page_texts t
  WHERE p.url = ANY($1::text[]) AND p.duplicate_of IS NULL
    AND t.digest = p.digest AND t.page_id <> p.id`;

/**
 * Settles the submissions' loans and stores their pages in the caller's
 * transaction; the pages each saved, none for one whose question the hub
 * never lent. A url goes to the first submission that carries it, and
 * within that to its first copy, as if they came one by one.
 */
async function storeTogether(
  tx: PgTx,
  loans: PgLoans,
  batch: readonly Submission[],
): Promise<(number | undefined)[]> {
  // The table is there from the connection's first batch on; both go out at once.
  const [, found] = await Promise.all([
    tx.unsafe(INCOMING),
    loans.settle(
      tx,
      batch.map((s) => s.claim),
      true,
    ),
  ]);
  const saved: (number | undefined)[] = batch.map(() => undefined);
  const lent: Lent[] = [];
  for (const { sub, questionId } of found) {
    saved[sub] = 0;
    lent.push({ submission: batch[sub]!, questionId });
  }
  const owner = new Map<string, number>();
  const rows: CopyValue[][] = [];
  lent.forEach((l, sub) => {
    for (const page of l.submission.pages) {
      if (owner.has(page.url)) continue;
      owner.set(page.url, sub);
      rows.push([page.url, sub, page.body, page.chars, page.digest]);
    }
  });
  if (rows.length === 0) return saved;
  await copyRows(tx, 'incoming_pages', rows);
  const stored = await tx.unsafe<{ sub: number; n: number }[]>(
    STORE_BATCH,
    [
      tx.array(lent.map((_, i) => i)),
      tx.array(lent.map((l) => l.submission.claim.profession)),
      tx.array(lent.map((l) => l.questionId)),
      tx.array(lent.map((l) => l.submission.claim.peer)),
      tx.array(lent.map((l) => l.submission.claim.at)),
    ] as ParameterOrJSON<never>[],
    // Its text never changes, so the server plans it once per connection.
    { prepare: true },
  );
  if (stored.some((r) => r.sub === -1 && r.n > 0)) {
    await tx.unsafe(POINT_DUPLICATES, [
      tx.array(rows.map((r) => r[0] as string)),
    ] as ParameterOrJSON<never>[]);
  }
  for (const { sub, n } of stored) if (sub >= 0) saved[found[sub]!.sub] = n;
  return saved;
}

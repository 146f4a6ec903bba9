import type { Migration } from '../hub-store';
import type { Pg } from './pg-connect';
import { pendingSteps } from '../schema-steps';

/**
 * Schema steps in order; hub_schema holds how many are applied. Never edit a
 * shipped step: add a new one. The names match the SQLite schema, so that the
 * two stores read alike.
 */
export const PG_STEPS: readonly string[] = [
  `
  CREATE TABLE professions (
    id text PRIMARY KEY,
    name text NOT NULL,
    emoji text NOT NULL,
    position integer NOT NULL,
    accepted bigint NOT NULL DEFAULT 0
  );
  CREATE TABLE profession_goals (
    profession_id text NOT NULL REFERENCES professions(id) ON DELETE CASCADE,
    level integer NOT NULL,
    need integer NOT NULL CHECK (need > 0),
    PRIMARY KEY (profession_id, level)
  );
  CREATE TABLE topics (
    profession_id text NOT NULL REFERENCES professions(id) ON DELETE CASCADE,
    position integer NOT NULL,
    text text NOT NULL,
    PRIMARY KEY (profession_id, position)
  );
  CREATE TABLE questions (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    profession_id text NOT NULL REFERENCES professions(id),
    text text NOT NULL,
    norm text NOT NULL,
    origin text NOT NULL,
    queued boolean NOT NULL,
    served integer NOT NULL DEFAULT 0,
    pages integer NOT NULL DEFAULT 0,
    created_at bigint NOT NULL,
    answered_at bigint,
    UNIQUE (profession_id, norm)
  );
  CREATE INDEX questions_queue ON questions (profession_id, id) WHERE queued;
  CREATE INDEX questions_answered ON questions (answered_at);
  CREATE TABLE question_slots (
    question_id bigint NOT NULL REFERENCES questions(id),
    peer_id text NOT NULL,
    slot integer NOT NULL,
    at bigint NOT NULL,
    PRIMARY KEY (question_id, peer_id),
    UNIQUE (question_id, slot)
  );
  CREATE TABLE pages (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    url text NOT NULL UNIQUE,
    question_id bigint NOT NULL REFERENCES questions(id),
    peer_id text NOT NULL,
    html text NOT NULL,
    created_at bigint NOT NULL
  );
  CREATE TABLE results (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    kind text NOT NULL,
    profession_id text NOT NULL,
    question_id bigint NOT NULL,
    peer_id text NOT NULL,
    saved integer NOT NULL,
    at bigint NOT NULL
  );
  CREATE TABLE nodes (
    peer_id text PRIMARY KEY,
    kind text NOT NULL,
    status text NOT NULL,
    profession_id text,
    registered_at bigint,
    last_seen bigint NOT NULL,
    claimed_at bigint,
    kept bigint NOT NULL DEFAULT 0
  );
  CREATE INDEX nodes_seen ON nodes (last_seen);
  CREATE TABLE sources (
    name text PRIMARY KEY,
    reports bigint NOT NULL DEFAULT 0,
    ok bigint NOT NULL DEFAULT 0,
    found bigint NOT NULL DEFAULT 0,
    last_at bigint
  );
  `,
  // Counters that every submission or yield report bumps are spread over
  // shards, so that hub processes do not queue on one row lock each.
  `
  CREATE TABLE profession_counts (
    profession_id text NOT NULL REFERENCES professions(id) ON DELETE CASCADE,
    shard smallint NOT NULL,
    accepted bigint NOT NULL,
    PRIMARY KEY (profession_id, shard)
  );
  INSERT INTO profession_counts (profession_id, shard, accepted)
    SELECT id, 0, accepted FROM professions WHERE accepted > 0;
  ALTER TABLE professions DROP COLUMN accepted;
  ALTER TABLE sources RENAME TO source_counts;
  ALTER TABLE source_counts ADD COLUMN shard smallint NOT NULL DEFAULT 0;
  ALTER TABLE source_counts DROP CONSTRAINT sources_pkey;
  ALTER TABLE source_counts ADD PRIMARY KEY (name, shard);
  CREATE VIEW sources AS
    SELECT name, sum(reports)::bigint AS reports, sum(ok)::bigint AS ok,
           sum(found)::bigint AS found, max(last_at) AS last_at
    FROM source_counts GROUP BY name;
  `,
  // A submission's tally lives beside its question rather than in it, so that
  // submissions leave no dead versions in the rows and the queue index that
  // next_q walks; next_q's own update then changes no indexed column, and the
  // free space kept in each block lets it be a heap-only update.
  `
  CREATE TABLE question_answers (
    question_id bigint PRIMARY KEY REFERENCES questions(id),
    pages integer NOT NULL,
    answered_at bigint NOT NULL
  );
  CREATE INDEX question_answers_at ON question_answers (answered_at);
  INSERT INTO question_answers (question_id, pages, answered_at)
    SELECT id, pages, answered_at FROM questions WHERE answered_at IS NOT NULL;
  ALTER TABLE questions DROP COLUMN pages, DROP COLUMN answered_at;
  ALTER TABLE questions SET (fillfactor = 70);
  `,
  // Row counts kept as rows are added, so that the web app's totals cost the
  // same at any size; spread over as many shards as the other counters
  // (COUNTER_SHARDS), one write per statement. Nothing deletes pages,
  // questions or nodes.
  `
  CREATE TABLE tallies (
    name text NOT NULL,
    shard smallint NOT NULL,
    n bigint NOT NULL,
    PRIMARY KEY (name, shard)
  );
  INSERT INTO tallies (name, shard, n)
    SELECT 'pages', 0, count(*) FROM pages
    UNION ALL SELECT 'questions', 0, count(*) FROM questions
    UNION ALL SELECT 'nodes', 0, count(*) FROM nodes;
  CREATE FUNCTION tally_inserted() RETURNS trigger LANGUAGE plpgsql AS $$
  DECLARE
    added bigint;
  BEGIN
    SELECT count(*) INTO added FROM inserted;
    IF added > 0 THEN
      INSERT INTO tallies (name, shard, n) VALUES (TG_ARGV[0], floor(random() * 16), added)
      ON CONFLICT (name, shard) DO UPDATE SET n = tallies.n + excluded.n;
    END IF;
    RETURN NULL;
  END $$;
  CREATE TRIGGER pages_tally AFTER INSERT ON pages REFERENCING NEW TABLE AS inserted
    FOR EACH STATEMENT EXECUTE FUNCTION tally_inserted('pages');
  CREATE TRIGGER questions_tally AFTER INSERT ON questions REFERENCING NEW TABLE AS inserted
    FOR EACH STATEMENT EXECUTE FUNCTION tally_inserted('questions');
  CREATE TRIGGER nodes_tally AFTER INSERT ON nodes REFERENCING NEW TABLE AS inserted
    FOR EACH STATEMENT EXECUTE FUNCTION tally_inserted('nodes');
  `,
  // Page texts come compressed by the hubs, which scale out, rather than by
  // the server, which does not; the server is told not to try again. Rows
  // written before keep their text in html.
  `
  ALTER TABLE pages ALTER COLUMN html DROP NOT NULL,
    ADD COLUMN body bytea,
    ADD COLUMN chars integer,
    ADD CONSTRAINT pages_text CHECK (html IS NOT NULL OR body IS NOT NULL);
  ALTER TABLE pages ALTER COLUMN body SET STORAGE EXTERNAL;
  `,
  // Questions are lent rather than handed out: a loan that no submission
  // settles in time expires and its place returns to the queue. Servings of
  // older hubs count as settled loans, those that left no row of their own
  // too. Each node keeps its account, and the point of the queue below which
  // it holds everything (see loans.ts).
  `
  CREATE TABLE loans (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    question_id bigint NOT NULL REFERENCES questions(id),
    slot integer NOT NULL,
    peer_id text,
    state smallint NOT NULL,
    lent_at bigint NOT NULL,
    due_at bigint NOT NULL,
    ended_at bigint
  );
  CREATE UNIQUE INDEX loans_slot ON loans (question_id, slot) WHERE state < 2;
  CREATE UNIQUE INDEX loans_peer ON loans (question_id, peer_id) WHERE state < 2;
  CREATE INDEX loans_due ON loans (due_at) WHERE state = 0;
  INSERT INTO loans (question_id, slot, peer_id, state, lent_at, due_at, ended_at)
    SELECT question_id, slot, peer_id, 1, at, at, at FROM question_slots;
  INSERT INTO loans (question_id, slot, peer_id, state, lent_at, due_at, ended_at)
    SELECT q.id, w.slot, NULL, 1, q.created_at, q.created_at, q.created_at
    FROM questions q CROSS JOIN LATERAL generate_series(0, q.served - 1) AS w(slot)
    WHERE NOT EXISTS (SELECT 1 FROM loans l WHERE l.question_id = q.id AND l.slot = w.slot);
  ALTER TABLE questions ADD COLUMN expiries integer NOT NULL DEFAULT 0,
    ADD COLUMN set_aside_at bigint;
  CREATE INDEX questions_set_aside ON questions (set_aside_at) WHERE set_aside_at IS NOT NULL;
  ALTER TABLE nodes ADD COLUMN lent bigint NOT NULL DEFAULT 0,
    ADD COLUMN settled bigint NOT NULL DEFAULT 0,
    ADD COLUMN expired bigint NOT NULL DEFAULT 0,
    ADD COLUMN expired_in_row integer NOT NULL DEFAULT 0,
    ADD COLUMN last_lent_at bigint,
    ADD COLUMN pages bigint NOT NULL DEFAULT 0;
  UPDATE nodes SET lent = x.n, settled = x.n
    FROM (SELECT peer_id, count(*) AS n FROM question_slots GROUP BY peer_id) x
    WHERE nodes.peer_id = x.peer_id;
  UPDATE nodes SET pages = x.n
    FROM (SELECT peer_id, count(*) AS n FROM pages GROUP BY peer_id) x
    WHERE nodes.peer_id = x.peer_id;
  DROP TABLE question_slots;
  CREATE TABLE node_queue (
    peer_id text NOT NULL,
    profession_id text NOT NULL,
    floor_id bigint NOT NULL,
    PRIMARY KEY (peer_id, profession_id)
  );
  CREATE INDEX node_queue_floor ON node_queue (profession_id, floor_id);
  `,
  // Refused submissions, per node and reason.
  `
  CREATE TABLE node_refusals (
    peer_id text NOT NULL REFERENCES nodes(peer_id),
    reason text NOT NULL,
    n bigint NOT NULL,
    PRIMARY KEY (peer_id, reason)
  );
  `,
  // The windows of a question that live loans hold, one bit each, kept in
  // its row: a lend that waited for the row's lock then reads them as the
  // process before it left them, where its view of the loans would be older.
  `
  ALTER TABLE questions ADD COLUMN windows integer NOT NULL DEFAULT 0;
  UPDATE questions q SET windows = x.bits
    FROM (SELECT question_id, bit_or(1 << slot) AS bits FROM loans
          WHERE state < 2 AND slot < 31 GROUP BY question_id) x
    WHERE q.id = x.question_id;
  `,
  // The network's budgets: each site's next turn and its counts this minute,
  // and the rotation shares held in the nodes' caches.
  `
  CREATE TABLE site_turns (
    site text PRIMARY KEY,
    next_at bigint NOT NULL,
    minute bigint NOT NULL,
    passed integer NOT NULL,
    held integer NOT NULL
  );
  CREATE INDEX site_turns_minute ON site_turns (minute, passed);
  CREATE INDEX site_turns_next ON site_turns (next_at);
  CREATE TABLE rotation_deals (
    bucket bigint NOT NULL,
    source text NOT NULL,
    share double precision NOT NULL,
    PRIMARY KEY (bucket, source)
  );
  `,
  // Each page keeps the transaction that inserted it, so that an export can
  // tell the pages its last snapshot did not see: ids are drawn before their
  // transactions commit, and a page may commit after one with a higher id.
  // Rows written before keep none; they are older than any export's cursor.
  `
  ALTER TABLE pages ADD COLUMN xact xid8;
  ALTER TABLE pages ALTER COLUMN xact SET DEFAULT pg_current_xact_id();
  CREATE INDEX pages_xact ON pages (xact);
  `,
  // What the web app counts of the network: when each node last sent work,
  // and the pages kept in each minute, spread over shards as the tallies
  // are, so that the rate of the last hour reads a bounded number of rows.
  `
  ALTER TABLE nodes ADD COLUMN worked_at bigint;
  CREATE TABLE page_minutes (
    minute bigint NOT NULL,
    shard smallint NOT NULL,
    n bigint NOT NULL,
    PRIMARY KEY (minute, shard)
  );
  CREATE FUNCTION count_page_minutes() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    INSERT INTO page_minutes (minute, shard, n)
      SELECT created_at / 60000, floor(random() * 16), count(*) FROM inserted
      GROUP BY created_at / 60000 ORDER BY 1
    ON CONFLICT (minute, shard) DO UPDATE SET n = page_minutes.n + excluded.n;
    RETURN NULL;
  END $$;
  CREATE TRIGGER pages_minutes AFTER INSERT ON pages REFERENCING NEW TABLE AS inserted
    FOR EACH STATEMENT EXECUTE FUNCTION count_page_minutes();
  `,
  // What the hub no longer takes on trust. Each page keeps the SHA-256 of
  // its text; page_texts holds the first page of each text, and a later page
  // with the same text points to it from duplicate_of. Pages stored before
  // hold no digest. A blocked node's pages are set apart, never deleted;
  // nodes and address ranges are blocked by the operator (blocked_by holds
  // the node's own identity or the range that blocked it).
  `
  ALTER TABLE pages ADD COLUMN digest bytea,
    ADD COLUMN duplicate_of bigint,
    ADD COLUMN set_apart boolean NOT NULL DEFAULT false;
  CREATE INDEX pages_peer ON pages (peer_id);
  CREATE TABLE page_texts (
    digest bytea PRIMARY KEY,
    page_id bigint NOT NULL
  );
  ALTER TABLE nodes ADD COLUMN address text,
    ADD COLUMN blocked_by text,
    ADD COLUMN blocked_at bigint;
  CREATE TABLE address_blocks (
    range text PRIMARY KEY,
    at bigint NOT NULL
  );
  `,
  // What the operator retired: professions and questions the network works
  // on no more, kept for their history. A retired question is out of the
  // queue; retired_by says whether it was named itself ('question') or went
  // with its profession ('profession'), and so comes back with it.
  `
  ALTER TABLE professions ADD COLUMN retired_at bigint;
  ALTER TABLE questions ADD COLUMN retired_at bigint, ADD COLUMN retired_by text;
  CREATE INDEX questions_retired ON questions (profession_id, retired_by)
    WHERE retired_at IS NOT NULL;
  `,
  // A site's turn is written at nearly every filter_urls. Only the minute is
  // indexed, for the busiest sites and for pruning, so that a turn in the
  // same minute changes no indexed column, and the free space kept in each
  // block lets it be a heap-only update.
  `
  DROP INDEX site_turns_next;
  DROP INDEX site_turns_minute;
  CREATE INDEX site_turns_minute ON site_turns (minute);
  ALTER TABLE site_turns SET (fillfactor = 70);
  `, // Whether a question was ever lent, which each submission asks, and the
  // loans of a question whatever their state: the other indexes of loans
  // hold live loans only, so these read the whole table, which keeps every
  // loan.
  `
  CREATE INDEX loans_question ON loans (question_id);
  `,
  // Keys this hub draws for itself and never lets out, such as the one that
  // turns a node's identity into the pseudonym its exports carry.
  `
  CREATE TABLE hub_keys (name text PRIMARY KEY, key bytea NOT NULL);
  `,
];

/** Rows each shared counter is spread over. */
export const COUNTER_SHARDS = 16;
export const anyShard = () => Math.floor(Math.random() * COUNTER_SHARDS);

export const PG_SCHEMA_VERSION = PG_STEPS.length;

/**
 * Serialises hub processes that start together: whoever holds it migrates
 * and fills the hub, the others then find the work done.
 */
export const START_LOCK = 0x7661_7275;

/** Brings the schema up to date; refuses a database written by a newer hub. */
export async function migratePg(sql: Pg): Promise<Migration | undefined> {
  return sql.begin(async (tx): Promise<Migration | undefined> => {
    await tx`SELECT pg_advisory_xact_lock(${START_LOCK})`;
    await tx`CREATE TABLE IF NOT EXISTS hub_schema (version integer NOT NULL)`;
    const rows = await tx<{ version: number }[]>`SELECT version FROM hub_schema`;
    if (rows.length === 0) await tx`INSERT INTO hub_schema (version) VALUES (0)`;
    const current = rows[0]?.version ?? 0;
    const pending = pendingSteps(current, PG_STEPS);
    if (pending.length === 0) return undefined;
    for (const step of pending) await tx.unsafe(step);
    await tx`UPDATE hub_schema SET version = ${PG_STEPS.length}`;
    return { from: current, to: PG_STEPS.length };
  });
}

import type { Database } from 'better-sqlite3';
import { closeSync, openSync } from 'node:fs';
import type { Migration } from '../hub-store';
import { pendingSteps } from '../schema-steps';

/**
 * Schema steps in order; the database's user_version is the number of steps
 * applied. Never edit a shipped step: add a new one.
 */
export const STEPS: readonly string[] = [
  `
  CREATE TABLE professions (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    emoji TEXT NOT NULL,
    position INTEGER NOT NULL,
    accepted INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE profession_goals (
    profession_id TEXT NOT NULL REFERENCES professions(id) ON DELETE CASCADE,
    level INTEGER NOT NULL,
    need INTEGER NOT NULL CHECK (need > 0),
    PRIMARY KEY (profession_id, level)
  );
  CREATE TABLE topics (
    profession_id TEXT NOT NULL REFERENCES professions(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    text TEXT NOT NULL,
    PRIMARY KEY (profession_id, position)
  );
  CREATE TABLE questions (
    id INTEGER PRIMARY KEY,
    profession_id TEXT NOT NULL REFERENCES professions(id),
    text TEXT NOT NULL,
    norm TEXT NOT NULL,
    origin TEXT NOT NULL,
    queued INTEGER NOT NULL,
    served INTEGER NOT NULL DEFAULT 0,
    pages INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    answered_at INTEGER,
    UNIQUE (profession_id, norm)
  );
  CREATE INDEX questions_queue ON questions (profession_id, queued, id);
  CREATE INDEX questions_answered ON questions (answered_at);
  CREATE TABLE question_slots (
    question_id INTEGER NOT NULL REFERENCES questions(id),
    peer_id TEXT NOT NULL,
    slot INTEGER NOT NULL,
    at INTEGER NOT NULL,
    PRIMARY KEY (question_id, peer_id)
  );
  CREATE TABLE pages (
    id INTEGER PRIMARY KEY,
    url TEXT NOT NULL UNIQUE,
    question_id INTEGER NOT NULL REFERENCES questions(id),
    peer_id TEXT NOT NULL,
    html TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE results (
    id INTEGER PRIMARY KEY,
    kind TEXT NOT NULL,
    profession_id TEXT NOT NULL,
    question_id INTEGER NOT NULL,
    peer_id TEXT NOT NULL,
    saved INTEGER NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE TABLE nodes (
    peer_id TEXT PRIMARY KEY,
    kind TEXT NOT NULL,
    status TEXT NOT NULL,
    profession_id TEXT,
    registered_at INTEGER,
    last_seen INTEGER NOT NULL,
    claimed_at INTEGER,
    kept INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX nodes_seen ON nodes (last_seen);
  CREATE TABLE sources (
    nome TEXT PRIMARY KEY,
    reports INTEGER NOT NULL DEFAULT 0,
    ok INTEGER NOT NULL DEFAULT 0,
    achados INTEGER NOT NULL DEFAULT 0,
    last_at INTEGER
  );
  `,
  `
  ALTER TABLE sources RENAME COLUMN nome TO name;
  ALTER TABLE sources RENAME COLUMN achados TO found;
  CREATE UNIQUE INDEX question_slots_slot ON question_slots (question_id, slot);
  `,
  // Row counts kept as rows are added, so that the web app's totals cost the
  // same at any size; nothing deletes pages, questions or nodes.
  `
  CREATE TABLE tallies (name TEXT PRIMARY KEY, n INTEGER NOT NULL);
  INSERT INTO tallies (name, n) SELECT 'pages', count(*) FROM pages;
  INSERT INTO tallies (name, n) SELECT 'questions', count(*) FROM questions;
  INSERT INTO tallies (name, n) SELECT 'nodes', count(*) FROM nodes;
  CREATE TRIGGER pages_tally AFTER INSERT ON pages
    BEGIN UPDATE tallies SET n = n + 1 WHERE name = 'pages'; END;
  CREATE TRIGGER questions_tally AFTER INSERT ON questions
    BEGIN UPDATE tallies SET n = n + 1 WHERE name = 'questions'; END;
  CREATE TRIGGER nodes_tally AFTER INSERT ON nodes
    BEGIN UPDATE tallies SET n = n + 1 WHERE name = 'nodes'; END;
  `,
  // Page texts are stored compressed, as blobs in the same column; rows
  // written before hold their text. The length shown in the web app is kept
  // beside, as it cannot be read off a blob.
  `
  ALTER TABLE pages ADD COLUMN chars INTEGER;
  `,
  // Questions are lent rather than handed out: a loan that no submission
  // settles in time expires and its place returns to the queue. Servings of
  // older hubs count as settled loans, those that left no row of their own
  // too. Each node keeps its account, and the point of the queue below which
  // it holds everything (see loans.ts).
  `
  CREATE TABLE loans (
    id INTEGER PRIMARY KEY,
    question_id INTEGER NOT NULL REFERENCES questions(id),
    slot INTEGER NOT NULL,
    peer_id TEXT,
    state INTEGER NOT NULL,
    lent_at INTEGER NOT NULL,
    due_at INTEGER NOT NULL,
    ended_at INTEGER
  );
  CREATE UNIQUE INDEX loans_slot ON loans (question_id, slot) WHERE state < 2;
  CREATE UNIQUE INDEX loans_peer ON loans (question_id, peer_id) WHERE state < 2;
  CREATE INDEX loans_due ON loans (due_at) WHERE state = 0;
  INSERT INTO loans (question_id, slot, peer_id, state, lent_at, due_at, ended_at)
    SELECT question_id, slot, peer_id, 1, at, at, at FROM question_slots;
  WITH RECURSIVE windows (slot) AS (
    SELECT 0 UNION ALL
    SELECT slot + 1 FROM windows WHERE slot + 1 < (SELECT max(served) FROM questions)
  )
  INSERT INTO loans (question_id, slot, peer_id, state, lent_at, due_at, ended_at)
    SELECT q.id, w.slot, NULL, 1, q.created_at, q.created_at, q.created_at
    FROM questions q JOIN windows w ON w.slot < q.served
    WHERE NOT EXISTS (SELECT 1 FROM loans l WHERE l.question_id = q.id AND l.slot = w.slot);
  ALTER TABLE questions ADD COLUMN expiries INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE questions ADD COLUMN set_aside_at INTEGER;
  CREATE INDEX questions_set_aside ON questions (set_aside_at) WHERE set_aside_at IS NOT NULL;
  ALTER TABLE nodes ADD COLUMN lent INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE nodes ADD COLUMN settled INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE nodes ADD COLUMN expired INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE nodes ADD COLUMN expired_in_row INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE nodes ADD COLUMN last_lent_at INTEGER;
  ALTER TABLE nodes ADD COLUMN pages INTEGER NOT NULL DEFAULT 0;
  UPDATE nodes SET lent = x.n, settled = x.n
    FROM (SELECT peer_id, count(*) AS n FROM question_slots GROUP BY peer_id) x
    WHERE nodes.peer_id = x.peer_id;
  UPDATE nodes SET pages = x.n
    FROM (SELECT peer_id, count(*) AS n FROM pages GROUP BY peer_id) x
    WHERE nodes.peer_id = x.peer_id;
  DROP TABLE question_slots;
  CREATE TABLE node_queue (
    peer_id TEXT NOT NULL,
    profession_id TEXT NOT NULL,
    floor_id INTEGER NOT NULL,
    PRIMARY KEY (peer_id, profession_id)
  );
  CREATE INDEX node_queue_floor ON node_queue (profession_id, floor_id);
  `,
  // Refused submissions, per node and reason.
  `
  CREATE TABLE node_refusals (
    peer_id TEXT NOT NULL REFERENCES nodes(peer_id),
    reason TEXT NOT NULL,
    n INTEGER NOT NULL,
    PRIMARY KEY (peer_id, reason)
  );
  `,
  // The network's budgets: each site's next turn and its counts this minute,
  // and the rotation shares held in the nodes' caches.
  `
  CREATE TABLE site_turns (
    site TEXT PRIMARY KEY,
    next_at INTEGER NOT NULL,
    minute INTEGER NOT NULL,
    passed INTEGER NOT NULL,
    held INTEGER NOT NULL
  );
  CREATE INDEX site_turns_minute ON site_turns (minute, passed);
  CREATE INDEX site_turns_next ON site_turns (next_at);
  CREATE TABLE rotation_deals (
    bucket INTEGER NOT NULL,
    source TEXT NOT NULL,
    share REAL NOT NULL,
    PRIMARY KEY (bucket, source)
  );
  `,
  // What the web app counts of the network: when each node last sent work,
  // and the pages kept in each minute (a row a minute, kept by a trigger, so
  // that the rate of the last hour reads 60 rows whatever the table holds).
  // Waiting questions are counted through their own index.
  `
  ALTER TABLE nodes ADD COLUMN worked_at INTEGER;
  CREATE TABLE page_minutes (minute INTEGER PRIMARY KEY, n INTEGER NOT NULL);
  CREATE TRIGGER pages_minutes AFTER INSERT ON pages BEGIN
    INSERT INTO page_minutes (minute, n) VALUES (NEW.created_at / 60000, 1)
    ON CONFLICT (minute) DO UPDATE SET n = n + 1;
  END;
  CREATE INDEX questions_waiting ON questions (id) WHERE queued = 1 AND pages = 0;
  `,
  // What the hub no longer takes on trust. Each page keeps the SHA-256 of
  // its text; page_texts holds the first page of each text, and a later page
  // with the same text points to it from duplicate_of. Pages stored before
  // hold no digest. A blocked node's pages are set apart, never deleted;
  // nodes and address ranges are blocked by the operator (blocked_by holds
  // the node's own identity or the range that blocked it).
  `
  ALTER TABLE pages ADD COLUMN digest BLOB;
  ALTER TABLE pages ADD COLUMN duplicate_of INTEGER;
  ALTER TABLE pages ADD COLUMN set_apart INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX pages_peer ON pages (peer_id);
  CREATE TABLE page_texts (
    digest BLOB PRIMARY KEY,
    page_id INTEGER NOT NULL
  ) WITHOUT ROWID;
  INSERT INTO tallies (name, n) VALUES ('duplicates', 0);
  ALTER TABLE nodes ADD COLUMN address TEXT;
  ALTER TABLE nodes ADD COLUMN blocked_by TEXT;
  ALTER TABLE nodes ADD COLUMN blocked_at INTEGER;
  CREATE TABLE address_blocks (
    range TEXT PRIMARY KEY,
    at INTEGER NOT NULL
  );
  `,
  // What the operator retired: professions and questions the network works
  // on no more, kept for their history. A retired question is out of the
  // queue; retired_by says whether it was named itself ('question') or went
  // with its profession ('profession'), and so comes back with it.
  `
  ALTER TABLE professions ADD COLUMN retired_at INTEGER;
  ALTER TABLE questions ADD COLUMN retired_at INTEGER;
  ALTER TABLE questions ADD COLUMN retired_by TEXT;
  CREATE INDEX questions_retired ON questions (profession_id, retired_by)
    WHERE retired_at IS NOT NULL;
  `,
  // A site's turn is written at nearly every filter_urls, so each index on
  // site_turns is a page more in the log at each commit, and a checkpoint
  // sooner. Only the minute is indexed, for the busiest sites and for
  // pruning; a turn in the same minute then changes the row alone.
  `
  DROP INDEX site_turns_next;
  DROP INDEX site_turns_minute;
  CREATE INDEX site_turns_minute ON site_turns (minute);
  `,
  // Whether a question was ever lent, which each submission asks, and the
  // loans of a question whatever their state: the other indexes of loans
  // hold live loans only, so these read the whole table, which keeps every
  // loan.
  `
  CREATE INDEX loans_question ON loans (question_id);
  `,
  // Keys this hub draws for itself and never lets out, such as the one that
  // turns a node's identity into the pseudonym its exports carry.
  `
  CREATE TABLE hub_keys (name TEXT PRIMARY KEY, key BLOB NOT NULL);
  `,
];

export const SCHEMA_VERSION = STEPS.length;

/**
 * Brings the schema up to date; refuses a database written by a newer hub.
 * A database of an older schema is copied whole beside its file first, since
 * a step cannot be undone. The version is read again under the write lock,
 * so that a hub and a command beside it, opening one file at once, do not
 * both apply a step.
 */
export function migrate(db: Database, file: string): Migration | undefined {
  const found = db.pragma('user_version', { simple: true }) as number;
  const copy =
    found > 0 && found < STEPS.length && file !== ':memory:'
      ? `${file}.schema-${found}.${new Date().toISOString().replace(/[:.]/g, '-')}.bak`
      : undefined;
  if (copy !== undefined) {
    // The copy holds every node's identity, as the database does: made empty
    // and its owner's alone first, since VACUUM INTO would create it readable
    // by all. VACUUM INTO writes a consistent copy, and cannot run in a
    // transaction.
    closeSync(openSync(copy, 'wx', 0o600));
    db.prepare('VACUUM INTO ?').run(copy);
  }
  return db
    .transaction((): Migration | undefined => {
      const current = db.pragma('user_version', { simple: true }) as number;
      const pending = pendingSteps(current, STEPS);
      if (pending.length === 0) return undefined;
      for (const step of pending) db.exec(step);
      db.pragma(`user_version = ${STEPS.length}`);
      return { from: current, to: STEPS.length, ...(copy === undefined ? {} : { copy }) };
    })
    .immediate();
}

import type { Database } from 'better-sqlite3';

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
];

export const SCHEMA_VERSION = STEPS.length;

/**
 * Brings the schema up to date; refuses a database written by a newer hub.
 * The version is read under the write lock, so that two hubs starting on one
 * file do not both apply a step.
 */
export function migrate(db: Database): void {
  db.transaction(() => {
    const current = db.pragma('user_version', { simple: true }) as number;
    if (current > STEPS.length) {
      throw new Error(
        `database schema version ${current} is newer than this hub (${STEPS.length}); upgrade the hub`,
      );
    }
    if (current === STEPS.length) return;
    for (let v = current; v < STEPS.length; v++) db.exec(STEPS[v]!);
    db.pragma(`user_version = ${STEPS.length}`);
  }).immediate();
}

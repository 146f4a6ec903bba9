import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { newPseudonymKey, nodePseudonym, PSEUDONYM_KEY_NAME } from '../node-pseudonym';
import { checkCursorStore } from '../page-cursor';
import { batched, type PageFilter, type PageSnapshot, type StoredPage } from '../page-snapshot';
import { SCHEMA_VERSION } from './migrations';
import { checkDatabaseFile, openSqlite } from './open-sqlite';

type Row = Omit<StoredPage, 'node' | 'duplicate' | 'setApart'> & {
  readonly peer: string;
  readonly duplicate: number;
  readonly setApart: number;
};

/**
 * A read transaction on a connection of its own. In WAL mode it sees the
 * database as it was at its first read and holds back no writer: the hub
 * goes on committing beside it (the log only grows until the read ends,
 * since a checkpoint cannot pass a reader).
 */
export function openSqliteSnapshot(file: string): PageSnapshot {
  if (!existsSync(file)) throw new Error(`no hub database at ${file}`);
  const db = openCurrent(file);
  try {
    const key = pseudonymKey(db);
    db.pragma('query_only = ON');
    db.exec('BEGIN');
    const lastId = db.prepare('SELECT coalesce(max(id), 0) FROM pages').pluck().get() as number;
    return {
      cursor: { store: 'sqlite', lastId },
      pages: (filter) => pages(db, key, lastId, filter),
      close: async () => {
        if (db.inTransaction) db.exec('COMMIT');
        db.close();
      },
    };
  } catch (e) {
    db.close();
    throw e;
  }
}

/**
 * The database at this hub's schema. Opening it as the hub does checks the
 * schema under the write lock; beside a running hub, whose schema is
 * current, the version is read without it, so that the export takes no
 * lock a commit could wait for.
 */
function openCurrent(file: string): Database.Database {
  checkDatabaseFile(file);
  const db = new Database(file, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    if (db.pragma('user_version', { simple: true }) === SCHEMA_VERSION) return db;
  } catch (e) {
    db.close();
    throw e;
  }
  db.close();
  return openSqlite(file);
}

/**
 * This hub's pseudonym key, drawn and kept the first time it exports: the
 * one write an export makes, once in the database's life.
 */
function pseudonymKey(db: Database.Database): Buffer {
  const read = db.prepare('SELECT key FROM hub_keys WHERE name = ?').pluck();
  const kept = read.get(PSEUDONYM_KEY_NAME) as Buffer | undefined;
  if (kept !== undefined) return kept;
  db.prepare('INSERT OR IGNORE INTO hub_keys (name, key) VALUES (?, ?)').run(
    PSEUDONYM_KEY_NAME,
    newPseudonymKey(),
  );
  return read.get(PSEUDONYM_KEY_NAME) as Buffer;
}

async function* pages(
  db: Database.Database,
  key: Buffer,
  lastId: number,
  filter: PageFilter,
): AsyncGenerator<StoredPage[]> {
  checkCursorStore('sqlite', filter.since);
  // Every condition is a fixed fragment; what the operator typed goes in as a parameter.
  const where = ['p.id > ?', 'p.id <= ?'];
  const params: (string | number)[] = [
    filter.since?.store === 'sqlite' ? filter.since.lastId : 0,
    lastId,
  ];
  if (filter.profession !== undefined) {
    where.push('q.profession_id = ?');
    params.push(filter.profession);
  }
  if (filter.fromMs !== undefined) {
    where.push('p.created_at >= ?');
    params.push(filter.fromMs);
  }
  if (filter.toMs !== undefined) {
    where.push('p.created_at < ?');
    params.push(filter.toMs);
  }
  if (!filter.duplicates) where.push('p.duplicate_of IS NULL');
  if (!filter.setApart) where.push('p.set_apart = 0');
  const rows = db
    .prepare(
      `SELECT p.url, q.profession_id AS profession, q.text AS question, p.peer_id AS peer,
              p.created_at AS at, p.html AS body, p.digest,
              p.duplicate_of IS NOT NULL AS duplicate, p.set_apart AS setApart
       FROM pages p JOIN questions q ON q.id = p.question_id
       WHERE ${where.join(' AND ')} ORDER BY p.id`,
    )
    .iterate(...params) as IterableIterator<Row>;
  yield* batched(stored(rows, key));
}

function* stored(rows: Iterable<Row>, key: Buffer): Generator<StoredPage> {
  for (const { peer, ...r } of rows) {
    yield {
      ...r,
      node: nodePseudonym(key, peer),
      duplicate: r.duplicate === 1,
      setApart: r.setApart === 1,
    };
  }
}

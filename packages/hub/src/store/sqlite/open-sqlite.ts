import Database from 'better-sqlite3';
import { migrate } from './migrations';

/**
 * Opens the hub's database. WAL lets the web app read while nodes write, and
 * synchronous=FULL makes every commit reach the disk before the hub answers,
 * so a 200 means the data survives a crash or power loss.
 */
export function openSqlite(file: string): Database.Database {
  const db = new Database(file);
  try {
    // First, so that a second hub process on the file waits instead of failing.
    db.pragma('busy_timeout = 5000');
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    migrate(db);
    return db;
  } catch (e) {
    db.close();
    throw e;
  }
}

/**
 * Runs `fn` with commits that skip the disk flush. For liveness and yield
 * figures that the next call repeats anyway: their WAL frames still survive a
 * crash of the hub, reach the disk with the next flushed commit, and are lost
 * only to a power cut just before that.
 */
export function unflushed(db: Database.Database): <T>(fn: () => T) => T {
  const normal = db.prepare('PRAGMA synchronous = NORMAL');
  const full = db.prepare('PRAGMA synchronous = FULL');
  return (fn) => {
    normal.run();
    try {
      return fn();
    } finally {
      full.run();
    }
  };
}

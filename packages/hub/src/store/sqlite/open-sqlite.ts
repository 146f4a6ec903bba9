import Database from 'better-sqlite3';
import { shortened } from '@varu/core/command-line';
import { closeSync, fdatasync, openSync, statSync } from 'node:fs';
import type { Migration } from '../hub-store';
import { migrate } from './migrations';
import type { Sync } from './group-commit';

/**
 * Opens the hub's database. WAL lets the web app read while nodes write.
 * synchronous=NORMAL leaves the sync of each commit to the hub, which does it
 * off the event loop (see `walSync`) and answers only after it: a 200 still
 * means the data survives a crash or power loss. Commits that no answer waits
 * for (liveness, yields) reach the disk with the next sync.
 */
export function openSqlite(file: string): Database.Database {
  return openMigrated(file).db;
}

/** The database, and the schema steps that opening it applied. */
export function openMigrated(file: string): {
  db: Database.Database;
  migration: Migration | undefined;
} {
  if (file !== ':memory:') {
    createPrivately(file);
    checkDatabaseFile(file);
  }
  const db = new Database(file);
  try {
    // First, so that a command beside the hub on the file waits instead of failing.
    db.pragma('busy_timeout = 5000');
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    return { db, migration: migrate(db, file) };
  } catch (e) {
    db.close();
    throw e;
  }
}

/**
 * Refuses a database named where no regular file is: SQLite would wait at
 * its open of a FIFO, or fail on it with no more than "disk I/O error".
 * None there at all is left for the caller to create or to refuse.
 */
export function checkDatabaseFile(file: string): void {
  const stats = statSync(file, { throwIfNoEntry: false });
  if (stats !== undefined && !stats.isFile()) {
    throw Object.assign(new Error(`the hub database ${shortened(file)} is not a regular file`), {
      code: 'ENOTREGULAR',
    });
  }
}

/**
 * Makes a new database file readable by its owner alone, as SQLite then
 * makes its log beside it: it holds every node's identity, which is all a
 * node shows the hub, so another account on the machine could act as any
 * node. An empty file is an empty database; one that exists is left as it is.
 */
function createPrivately(file: string): void {
  try {
    closeSync(openSync(file, 'wx', 0o600));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
}

/**
 * Syncs the write-ahead log of `file`, where every commit lands, on the
 * thread pool. The log exists once anything was written, and stays the same
 * file while the database is open.
 */
export function walSync(file: string): { sync: Sync; close: () => void } {
  if (file === ':memory:') return { sync: (done) => done(null), close: () => {} };
  let fd: number | undefined;
  return {
    sync: (done) => {
      try {
        fd ??= openSync(`${file}-wal`, 'r');
      } catch (e) {
        done(e as Error);
        return;
      }
      fdatasync(fd, done);
    },
    close: () => {
      if (fd !== undefined) closeSync(fd);
      fd = undefined;
    },
  };
}

/**
 * The lock a serving hub holds on its SQLite file. Each hub process keeps
 * budgets, site turns and node accounts in memory, so a second one on the
 * same file would answer from counts of its own; PostgreSQL is the store
 * for several. The commands that work beside a hub (adding, releasing,
 * backing up, exporting) take no lock: they only run transactions.
 *
 * The lock is the kernel's, on a file beside the database: it goes with the
 * process however that ends, so a hub that was killed or lost its power
 * refuses no later start, and a reused pid changes nothing. The file also
 * holds the holder's pid and address, for the sentence that refuses.
 */
import {
  closeSync,
  constants,
  ftruncateSync,
  mkdirSync,
  openSync,
  readSync,
  realpathSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { tryLock } from 'fs-native-extensions';
import { VaruError } from '@varu/core';
import { isPostgresUrl } from './store/open-store';

export interface ServingLock {
  /** Tells a hub refused later the address this one answers on. */
  listening(origin: string): void;
  release(): void;
}

/** The holder's note is a line of JSON; anything longer was not written by a hub. */
const NOTE_MAX_BYTES = 512;

/** An origin as a hub writes it, and nothing that could steer a terminal. */
const ORIGIN = /^http:\/\/[0-9A-Za-z.:[\]-]{1,100}$/;

const NO_LOCK: ServingLock = { listening: () => {}, release: () => {} };

/**
 * Takes the serving lock of `database`, or throws a `DATABASE_LOCK` error
 * that names the database and the hub holding it. PostgreSQL and an
 * in-memory database take none.
 */
export function lockServing(database: string): ServingLock {
  if (isPostgresUrl(database) || database === ':memory:') return NO_LOCK;
  const file = realFile(database);
  const lockFile = `${file}.lock`;
  let fd: number;
  try {
    // Not through a link: the note is written over whatever the name reaches.
    fd = openSync(
      lockFile,
      constants.O_RDWR | constants.O_CREAT | (constants.O_NOFOLLOW ?? 0),
      0o644,
    );
  } catch (e) {
    throw cannotLock(file, lockFile, e);
  }
  let held: boolean;
  try {
    held = tryLock(fd);
  } catch (e) {
    closeSync(fd);
    throw cannotLock(file, lockFile, e);
  }
  if (!held) {
    const holder = readNote(fd);
    closeSync(fd);
    throw new VaruError(
      'DATABASE_LOCK',
      `another hub${holder} is serving the database ${file}: stop it first, ` +
        'or use PostgreSQL for several hub processes on one database',
    );
  }
  writeNote(fd, { pid: process.pid });
  let released = false;
  return {
    listening: (origin) => {
      if (!released) writeNote(fd, { pid: process.pid, origin });
    },
    release: () => {
      if (released) return;
      released = true;
      writeNote(fd, undefined);
      // Closing the file is what gives the lock back.
      closeSync(fd);
    },
  };
}

/**
 * The file as the kernel knows it, so that the same database gets the same
 * lock whichever way it is named: a folder, a relative path, a link. One
 * not made yet is named by its folder's real path.
 */
function realFile(database: string): string {
  try {
    return realpathSync(database);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const folder = dirname(resolve(database));
  // Its owner's alone, as the database it will hold (see openMigrated).
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  return join(realpathSync(folder), basename(database));
}

function cannotLock(file: string, lockFile: string, cause: unknown): VaruError {
  // "EROFS: read-only file system", without the path that the sentence names already.
  const reason = cause instanceof Error ? cause.message.split(',')[0] : String(cause);
  return new VaruError(
    'DATABASE_LOCK',
    `cannot take the serving lock of the database ${file} (${lockFile}: ${reason})`,
    { cause },
  );
}

/**
 * Replaces the note. It only makes the refusal clearer: on a full disk the
 * lock holds without it.
 */
function writeNote(fd: number, note: { pid: number; origin?: string } | undefined): void {
  try {
    ftruncateSync(fd, 0);
    if (note !== undefined) writeSync(fd, `${JSON.stringify(note)}\n`, 0);
  } catch {
    // The lock is what counts.
  }
}

/** " (pid 4242, http://127.0.0.1:8080)", or "" when the note says nothing sure. */
function readNote(fd: number): string {
  const bytes = Buffer.alloc(NOTE_MAX_BYTES);
  let note: unknown;
  try {
    note = JSON.parse(bytes.subarray(0, readSync(fd, bytes, 0, NOTE_MAX_BYTES, 0)).toString());
  } catch {
    // Not written yet, being rewritten, or held where reading waits for the lock.
    return '';
  }
  if (typeof note !== 'object' || note === null) return '';
  const { pid, origin } = note as { pid?: unknown; origin?: unknown };
  if (!Number.isSafeInteger(pid) || (pid as number) <= 0) return '';
  return typeof origin === 'string' && ORIGIN.test(origin)
    ? ` (pid ${pid}, ${origin})`
    : ` (pid ${pid})`;
}

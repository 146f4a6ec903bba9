import { linkSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { isProcessAlive, processStartTime } from './process-alive';

export const LOCK_FILE = 'service.lock';
/** A breaker that died while clearing a stale lock must not block everyone forever. */
const BREAKER_MAX_AGE_MS = 5_000;
const RETRY_MS = 20;
const ATTEMPTS = 100;

export type LockResult =
  { readonly acquired: true } | { readonly acquired: false; readonly holder: number };

/** "PID START": the holder's pid and, where the system tells it, when that process began. */
interface Holder {
  readonly pid: number;
  readonly started: string | undefined;
}

function parseHolder(text: string): Holder | undefined {
  const [pidText = '', started] = text.trim().split(' ');
  const pid = Number(pidText);
  return Number.isSafeInteger(pid) && pid > 0 ? { pid, started } : undefined;
}

function readHolder(lock: string): Holder | undefined {
  try {
    return parseHolder(readFileSync(lock, 'utf8'));
  } catch {
    return undefined;
  }
}

/**
 * The lock's holder still runs: its pid is alive and is still the process
 * that took the lock. A lock left by a crash may name a pid that another
 * process has since been given, after a reboot most of all.
 */
function holds(holder: Holder): boolean {
  return (
    isProcessAlive(holder.pid) &&
    (holder.started === undefined || processStartTime(holder.pid) === holder.started)
  );
}

/** The pid written in the lock, alive or not; undefined without a readable lock. */
export function readLockHolder(dataDir: string): number | undefined {
  return readHolder(join(dataDir, LOCK_FILE))?.pid;
}

/** The pid of the live owner, if the lock has one. */
export function liveLockHolder(dataDir: string): number | undefined {
  const holder = readHolder(join(dataDir, LOCK_FILE));
  return holder !== undefined && holds(holder) ? holder.pid : undefined;
}

/**
 * Takes the service lock for `pid`. A lock whose owner has died is stale and
 * is cleared; only one of several processes clearing it at once goes on to
 * take it.
 */
export async function acquireServiceLock(
  dataDir: string,
  pid: number = process.pid,
): Promise<LockResult> {
  const lock = join(dataDir, LOCK_FILE);
  for (let attempt = 0; ; attempt++) {
    if (tryCreate(lock, pid)) return { acquired: true };
    const holder = readHolder(lock);
    if (holder !== undefined && holder.pid !== pid && holds(holder)) {
      return { acquired: false, holder: holder.pid };
    }
    if (attempt === ATTEMPTS) throw new Error(`could not take ${lock}`);
    if (!clearStale(lock, holder?.pid)) await sleep(RETRY_MS);
  }
}

/** Removes the lock if `pid` holds it; someone else's lock is left alone. */
export function releaseServiceLock(dataDir: string, pid: number = process.pid): void {
  if (readLockHolder(dataDir) !== pid) return;
  try {
    unlinkSync(join(dataDir, LOCK_FILE));
  } catch {
    // Already gone.
  }
}

/** Links a complete file into place, so a reader never sees a half-written pid. */
function tryCreate(lock: string, pid: number): boolean {
  const temp = `${lock}.${pid}.tmp`;
  writeFileSync(temp, `${[pid, processStartTime(pid)].join(' ').trim()}\n`);
  try {
    linkSync(temp, lock);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  } finally {
    unlinkSync(temp);
  }
}

/**
 * Two processes that both saw the same dead owner must not both delete: the
 * second would delete the lock the first has just taken. A breaker file lets
 * one of them re-check and delete at a time.
 */
function clearStale(lock: string, seen: number | undefined): boolean {
  const breaker = `${lock}.break`;
  try {
    writeFileSync(breaker, '', { flag: 'wx' });
  } catch {
    removeIfOld(breaker);
    return false;
  }
  try {
    if (parseHolder(readFileSync(lock, 'utf8'))?.pid === seen) unlinkSync(lock);
  } catch {
    // Someone else removed it first.
  } finally {
    unlinkSync(breaker);
  }
  return true;
}

function removeIfOld(file: string): void {
  try {
    if (Date.now() - statSync(file).mtimeMs > BREAKER_MAX_AGE_MS) unlinkSync(file);
  } catch {
    // Gone already.
  }
}

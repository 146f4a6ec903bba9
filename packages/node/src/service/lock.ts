import { linkSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { isProcessAlive } from './process-alive';

export const LOCK_FILE = 'service.lock';
/** A breaker that died while clearing a stale lock must not block everyone forever. */
const BREAKER_MAX_AGE_MS = 5_000;
const RETRY_MS = 20;
const ATTEMPTS = 100;

export type LockResult =
  { readonly acquired: true } | { readonly acquired: false; readonly holder: number };

/** The pid written in the lock, alive or not; undefined without a readable lock. */
export function readLockHolder(dataDir: string): number | undefined {
  let text: string;
  try {
    text = readFileSync(join(dataDir, LOCK_FILE), 'utf8');
  } catch {
    return undefined;
  }
  const pid = Number(text.trim());
  return Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
}

/** The pid of the live owner, if the lock has one. */
export function liveLockHolder(dataDir: string): number | undefined {
  const pid = readLockHolder(dataDir);
  return pid !== undefined && isProcessAlive(pid) ? pid : undefined;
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
    const holder = readLockHolder(dataDir);
    if (holder !== undefined && holder !== pid && isProcessAlive(holder)) {
      return { acquired: false, holder };
    }
    if (attempt === ATTEMPTS) throw new Error(`could not take ${lock}`);
    if (!clearStale(lock, holder)) await sleep(RETRY_MS);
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
  writeFileSync(temp, `${pid}\n`);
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
    if (readPid(lock) === seen) unlinkSync(lock);
  } catch {
    // Someone else removed it first.
  } finally {
    unlinkSync(breaker);
  }
  return true;
}

function readPid(lock: string): number | undefined {
  const pid = Number(readFileSync(lock, 'utf8').trim());
  return Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
}

function removeIfOld(file: string): void {
  try {
    if (Date.now() - statSync(file).mtimeMs > BREAKER_MAX_AGE_MS) unlinkSync(file);
  } catch {
    // Gone already.
  }
}

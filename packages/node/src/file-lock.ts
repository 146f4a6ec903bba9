/**
 * Lock files shared by processes on one machine. A lock is created whole
 * (written aside, then linked into place) and names its holder: the pid, the
 * process's start time where the system tells it, a token and when it was
 * taken. The preference store holds one for milliseconds around each change
 * (`withFileLock`); the service holds one for its whole run (`tryLock`).
 *
 * A pid alone does not name a process: after a crash or a reboot another
 * process may have been given it. A holder counts as live only when its start
 * time still matches; without a start time to compare, it is unconfirmed and
 * its process must not be taken for the holder.
 */
import { randomUUID } from 'node:crypto';
import { linkSync, renameSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { readRegularFile } from './regular-file';
import { isProcessAlive, processStartTime } from './service/process-alive';

export interface LockHolder {
  readonly pid: number;
  /** When the holder process began; absent where the system does not tell. */
  readonly started?: string;
  readonly token: string;
  /** When the lock was taken, in milliseconds since the epoch. */
  readonly at: number;
  /** What the lock is held as, for readers that tell holders apart. */
  readonly role?: string;
}

export type LockState =
  | { readonly kind: 'free' }
  /** Held by a process that is confirmed to be the one that took it. */
  | { readonly kind: 'held'; readonly holder: LockHolder }
  /** Its pid is alive, but nothing shows that this process took the lock. */
  | { readonly kind: 'unconfirmed'; readonly holder: LockHolder }
  /** Left behind: its holder has died, its pid names another process, or it is unreadable. */
  | { readonly kind: 'stale'; readonly holder: LockHolder | undefined };

/** A lock that someone holds, or may hold. */
export type LiveLockState = Extract<LockState, { kind: 'held' | 'unconfirmed' }>;

export type TryLockResult =
  | { readonly acquired: true; readonly holder: LockHolder }
  | { readonly acquired: false; readonly state: LiveLockState };

/** A breaker that died while clearing a stale lock must not block everyone forever. */
const BREAKER_MAX_AGE_MS = 5_000;
const CLEAR_RETRY_MS = 20;
const CLEAR_ATTEMPTS = 100;

function newHolder(role: string | undefined): LockHolder {
  const started = processStartTime(process.pid);
  return {
    pid: process.pid,
    ...(started === undefined ? {} : { started }),
    token: randomUUID(),
    at: Date.now(),
    ...(role === undefined ? {} : { role }),
  };
}

function parseHolder(text: string): LockHolder | undefined {
  let v: Partial<LockHolder>;
  try {
    v = JSON.parse(text) as Partial<LockHolder>;
  } catch {
    return undefined;
  }
  if (
    typeof v !== 'object' ||
    v === null ||
    !Number.isSafeInteger(v.pid) ||
    (v.pid as number) <= 0 ||
    typeof v.token !== 'string' ||
    typeof v.at !== 'number' ||
    (v.started !== undefined && typeof v.started !== 'string') ||
    (v.role !== undefined && typeof v.role !== 'string')
  ) {
    return undefined;
  }
  return v as LockHolder;
}

/** Far more than a holder takes; a larger lock reads as a damaged one. */
const LOCK_MAX_BYTES = 64 * 1024;

/** The lock's text: undefined when there is no lock. */
function readText(path: string): string | undefined {
  try {
    return readRegularFile(path, LOCK_MAX_BYTES) ?? '';
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
}

/** What the lock at `path` says, judged against the processes running now. */
export function inspectLock(path: string): LockState {
  const text = readText(path);
  if (text === undefined) return { kind: 'free' };
  const holder = parseHolder(text);
  if (holder === undefined || !isProcessAlive(holder.pid)) return { kind: 'stale', holder };
  if (holder.started === undefined) return { kind: 'unconfirmed', holder };
  const started = processStartTime(holder.pid);
  if (started === undefined) return { kind: 'unconfirmed', holder };
  return started === holder.started ? { kind: 'held', holder } : { kind: 'stale', holder };
}

/** Writes the holder aside and links it into place; false when a lock is there already. */
function create(path: string, holder: LockHolder): boolean {
  const draft = `${path}.${holder.token}.new`;
  try {
    // A write that fails (a full disk) may leave the draft created and empty.
    writeFileSync(draft, JSON.stringify(holder) + '\n', { flag: 'wx' });
    linkSync(draft, path);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  } finally {
    rmSync(draft, { force: true });
  }
}

/**
 * Removes the lock if it still holds what `seen` was. Two processes that
 * judged the same lock stale must not both delete: the second would delete
 * the lock that the first has just taken. A breaker file lets one of them
 * re-check and delete at a time. False when another process is clearing.
 */
function clearStale(path: string, seen: LockHolder | undefined): boolean {
  const breaker = `${path}.break`;
  try {
    writeFileSync(breaker, '', { flag: 'wx' });
  } catch {
    removeIfOld(breaker);
    return false;
  }
  try {
    const text = readText(path);
    if (text !== undefined && parseHolder(text)?.token === seen?.token) unlinkSync(path);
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

/**
 * Takes the lock unless someone holds it: a stale lock is cleared and taken,
 * while a live or unconfirmed holder makes it a refusal that says which.
 * `isAbandoned` may judge a holder that looks alive as abandoned after all.
 */
export async function tryLock(
  path: string,
  role?: string,
  isAbandoned: (holder: LockHolder) => boolean = () => false,
): Promise<TryLockResult> {
  for (let attempt = 0; ; attempt++) {
    const holder = newHolder(role);
    if (create(path, holder)) return { acquired: true, holder };
    const state = inspectLock(path);
    if (state.kind === 'free') continue;
    if (state.kind !== 'stale' && !isAbandoned(state.holder)) return { acquired: false, state };
    if (attempt === CLEAR_ATTEMPTS) throw new Error(`could not take ${path}`);
    if (!clearStale(path, state.holder)) await sleep(CLEAR_RETRY_MS);
  }
}

/**
 * Passes a lock taken with `token` (by another process, say the one that
 * launched this one) to this process, under `role` and a token of its own.
 * Undefined when the lock no longer holds that token.
 */
export function takeOverLock(path: string, token: string, role?: string): LockHolder | undefined {
  const text = readText(path);
  if (text === undefined || parseHolder(text)?.token !== token) return undefined;
  const holder = newHolder(role);
  const temp = `${path}.${randomUUID()}.new`;
  try {
    writeFileSync(temp, JSON.stringify(holder) + '\n', { flag: 'wx' });
    renameSync(temp, path);
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
  return holder;
}

/** Removes the lock if it is still `holder`'s; it may have been broken as stale. */
export function releaseLock(path: string, holder: Pick<LockHolder, 'token'>): void {
  const text = readText(path);
  if (text === undefined || parseHolder(text)?.token !== holder.token) return;
  try {
    unlinkSync(path);
  } catch {
    // Already gone.
  }
}

export interface FileLockOptions {
  /** A lock held longer than this counts as abandoned even if its holder seems alive. */
  readonly staleMs: number;
}

/** Runs `fn` holding the lock, waiting for it while others hold it. */
export async function withFileLock<T>(
  path: string,
  options: FileLockOptions,
  fn: () => Promise<T>,
): Promise<T> {
  const tooOld = (holder: LockHolder) => Date.now() - holder.at > options.staleMs;
  let holder: LockHolder;
  for (let attempt = 0; ; attempt++) {
    const result = await tryLock(path, undefined, tooOld);
    if (result.acquired) {
      holder = result.holder;
      break;
    }
    // Holdings last milliseconds; a little jitter keeps two waiters from colliding in step.
    await sleep(Math.min(2 + attempt, 25) * (0.5 + Math.random()));
  }
  try {
    return await fn();
  } finally {
    releaseLock(path, holder);
  }
}

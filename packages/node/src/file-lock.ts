/**
 * A lock file shared by processes on one machine: created atomically, it
 * names its holder so that a lock left by a process that died (or one far
 * older than any real holding) can be broken.
 */
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { isProcessAlive } from './service/process-alive';

interface Holder {
  readonly pid: number;
  readonly token: string;
  readonly at: number;
}

export interface FileLockOptions {
  /** A lock held longer than this counts as abandoned even if its pid is alive (pids get reused). */
  readonly staleMs: number;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function readHolder(path: string): Promise<Holder | undefined> {
  try {
    const parsed = JSON.parse(await fs.readFile(path, 'utf8')) as Partial<Holder>;
    if (
      typeof parsed.pid === 'number' &&
      typeof parsed.token === 'string' &&
      typeof parsed.at === 'number'
    ) {
      return parsed as Holder;
    }
  } catch {
    // Missing, or content this module never writes: judged by the file's age instead.
  }
  return undefined;
}

async function isStale(
  path: string,
  holder: Holder | undefined,
  staleMs: number,
): Promise<boolean> {
  if (holder) return !isProcessAlive(holder.pid) || Date.now() - holder.at > staleMs;
  try {
    return Date.now() - (await fs.stat(path)).mtimeMs > staleMs;
  } catch {
    return false; // gone already; the next attempt will take it
  }
}

/**
 * Moves a stale lock aside. If another process replaced it in the meantime,
 * what was moved is that process's live lock, and it is put back.
 */
async function breakLock(path: string, stale: Holder | undefined): Promise<void> {
  const aside = `${path}.${randomUUID()}.stale`;
  try {
    await fs.rename(path, aside);
  } catch {
    return; // someone else broke it first
  }
  const moved = await readHolder(aside);
  if (moved && moved.token !== stale?.token) {
    await fs.link(aside, path).catch(() => {});
  }
  await fs.unlink(aside).catch(() => {});
}

async function acquire(path: string, options: FileLockOptions): Promise<Holder> {
  const token = randomUUID();
  for (let attempt = 0; ; attempt++) {
    const holder: Holder = { pid: process.pid, token, at: Date.now() };
    // The holder is written first and linked into place, so the lock never
    // exists without the name of its holder (link fails if the lock exists).
    const draft = `${path}.${token}.new`;
    await fs.writeFile(draft, JSON.stringify(holder), { flag: 'wx' });
    try {
      await fs.link(draft, path);
      return holder;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    } finally {
      await fs.unlink(draft).catch(() => {});
    }
    const current = await readHolder(path);
    if (await isStale(path, current, options.staleMs)) {
      await breakLock(path, current);
      continue;
    }
    // Holdings last milliseconds; a little jitter keeps two waiters from colliding in step.
    await sleep(Math.min(2 + attempt, 25) * (0.5 + Math.random()));
  }
}

async function release(path: string, holder: Holder): Promise<void> {
  const current = await readHolder(path);
  // Only remove the lock if it is still ours; it may have been broken as stale.
  if (current?.token === holder.token) await fs.unlink(path).catch(() => {});
}

export async function withFileLock<T>(
  path: string,
  options: FileLockOptions,
  fn: () => Promise<T>,
): Promise<T> {
  const holder = await acquire(path, options);
  try {
    return await fn();
  } finally {
    await release(path, holder);
  }
}

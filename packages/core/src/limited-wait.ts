/**
 * A wait with a limit: for work that may never end (a destroy event, a
 * store that hangs), after which the caller goes on without it.
 */
import type { Clock } from './platform/clock';

/**
 * Waits for `work`, but no longer than `limitMs` on `clock`: true when it
 * ended in time, false when the limit came first (the work then goes on by
 * itself, unwatched). No timer is left behind either way. A failure of the
 * work within the limit rejects through.
 */
export async function endedWithin(
  work: Promise<unknown>,
  limitMs: number,
  clock: Clock,
): Promise<boolean> {
  const limit = new AbortController();
  try {
    return await Promise.race([
      work.then(() => true),
      clock.sleep(limitMs, limit.signal).then(() => false),
    ]);
  } finally {
    limit.abort();
  }
}

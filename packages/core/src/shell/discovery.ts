import { HUB_ANSWER_MAX_BYTES } from '../net/hub-call';
import type { Clock } from '../platform/clock';
import type { HttpClient } from '../platform/http';
import { HttpTimeoutError } from '../platform/http';

export const PROBE_PATH = '/api/p2p/mining';
export const PROBE_TIMEOUT_MS = 15_000;

/**
 * True when GET base + "/api/p2p/mining" answers exactly 200 with its whole
 * body inside 15 s. The base is used as given: a trailing slash stays, so the
 * path then starts with two slashes. A probe whose `signal` is aborted gives
 * up at once, as not alive. Never rejects.
 */
export async function isHubAlive(
  http: HttpClient,
  clock: Clock,
  base: string,
  signal?: AbortSignal,
): Promise<boolean> {
  if (signal?.aborted) return false;
  // The limit is kept here as well as handed to the transport, so that it
  // holds on the same clock as the passes and the retry.
  const exchange = new AbortController();
  const cancel = () => exchange.abort(signal?.reason);
  signal?.addEventListener('abort', cancel, { once: true });
  const timer = new AbortController();
  clock.sleep(PROBE_TIMEOUT_MS, timer.signal).then(
    () => exchange.abort(new HttpTimeoutError(PROBE_TIMEOUT_MS)),
    () => {},
  );
  try {
    const res = await http.request({
      method: 'GET',
      url: base + PROBE_PATH,
      timeoutMs: PROBE_TIMEOUT_MS,
      signal: exchange.signal,
      maxBodyBytes: HUB_ANSWER_MAX_BYTES,
    });
    try {
      if (res.status !== 200) return false;
      await res.bytes();
      return true;
    } finally {
      await res.cancel();
    }
  } catch {
    return false;
  } finally {
    timer.abort();
    signal?.removeEventListener('abort', cancel);
  }
}

/**
 * One pass: every candidate probed at once; the first to answer alive wins,
 * later answers are ignored and slower probes run out on their own.
 */
export function firstToAnswer(
  candidates: readonly string[],
  probe: (base: string) => Promise<boolean>,
): Promise<string | undefined> {
  return new Promise((resolve) => {
    let pending = candidates.length;
    let decided = false;
    if (pending === 0) resolve(undefined);
    for (const base of candidates) {
      void probe(base)
        .catch(() => false)
        .then((alive) => {
          pending--;
          if (decided) return;
          if (alive) {
            decided = true;
            resolve(base);
          } else if (pending === 0) {
            decided = true;
            resolve(undefined);
          }
        });
    }
  });
}

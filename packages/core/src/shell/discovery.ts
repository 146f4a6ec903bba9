import { HUB_ANSWER_MAX_BYTES } from '../hub-api/hub-call';
import { hubPaths } from '../hub-api/hub-protocol';
import type { Clock } from '../platform/clock';
import type { HttpClient } from '../platform/http';
import { HttpTimeoutError, REDIRECT_STATUSES } from '../platform/http';
import { redirectTarget, sameAddress } from './redirect-target';

export const PROBE_PATH = hubPaths.probe;
export const PROBE_TIMEOUT_MS = 15_000;
/** Redirects a probe follows, all inside its one time-out. */
export const PROBE_REDIRECTS = 5;

/**
 * Where the hub that `base` names answers. GET base + "/api/p2p/mining"
 * must answer exactly 200 with its whole body inside 15 s; redirects are
 * followed, five at most, whether the transport follows them itself or not.
 * The result is the base under which the probe path finally answered:
 * `base` itself, as given, when nothing redirected (a trailing slash stays,
 * so the path then starts with two slashes), else the base the redirects
 * led to, so that the page, the bridge and the service all speak to the
 * one origin that answers. A 200 at another path (a network's sign-in page)
 * is no hub. Undefined when not alive; a probe whose `signal` is aborted
 * gives up at once. Never rejects.
 */
export async function probeHub(
  http: HttpClient,
  clock: Clock,
  base: string,
  signal?: AbortSignal,
): Promise<string | undefined> {
  if (signal?.aborted) return undefined;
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
  const first = base + PROBE_PATH;
  try {
    let url = first;
    for (let redirects = 0; ; redirects++) {
      const res = await http.request({
        method: 'GET',
        url,
        timeoutMs: PROBE_TIMEOUT_MS,
        signal: exchange.signal,
        maxBodyBytes: HUB_ANSWER_MAX_BYTES,
      });
      try {
        const answered = res.url || url;
        const location = res.headers.get('location');
        if (REDIRECT_STATUSES.has(res.status) && location !== undefined) {
          const next = redirectTarget(location, answered);
          if (next === undefined || redirects === PROBE_REDIRECTS) return undefined;
          url = next;
          continue;
        }
        if (res.status !== 200) return undefined;
        await res.bytes();
        if (sameAddress(answered, first)) return base;
        return answered.endsWith(PROBE_PATH) ? answered.slice(0, -PROBE_PATH.length) : undefined;
      } finally {
        await res.cancel();
      }
    }
  } catch {
    return undefined;
  } finally {
    timer.abort();
    signal?.removeEventListener('abort', cancel);
  }
}

/**
 * One pass: every candidate probed at once; the first to answer alive wins,
 * with the base its probe found, later answers are ignored and slower
 * probes run out on their own.
 */
export function firstToAnswer(
  candidates: readonly string[],
  probe: (base: string) => Promise<string | undefined>,
): Promise<string | undefined> {
  return new Promise((resolve) => {
    let pending = candidates.length;
    let decided = false;
    if (pending === 0) resolve(undefined);
    for (const base of candidates) {
      void probe(base)
        .catch(() => undefined)
        .then((found) => {
          pending--;
          if (decided) return;
          if (found !== undefined) {
            decided = true;
            resolve(found);
          } else if (pending === 0) {
            decided = true;
            resolve(undefined);
          }
        });
    }
  });
}

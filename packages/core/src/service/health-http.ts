/**
 * Tells the node's health whether its requests reach the other side. An
 * answer of any status means the hub or the site was reached; a request that
 * ends before any answer (refused, cut, timed out, a name that does not
 * resolve) means it was not. A request its caller gave up, or one the node's
 * own rules refused, says nothing about the network.
 */
import { VaruError } from '../errors';
import type { HttpClient, HttpFactory } from '../platform/http';
import { HttpTimeoutError } from '../platform/http';
import type { NodeHealth } from './node-health';

export function healthWatchedHttp(http: HttpFactory, health: NodeHealth): HttpFactory {
  return {
    hub: (options) =>
      watched(
        http.hub(options),
        () => health.hubAnswered(),
        () => health.hubUnreached(),
      ),
    web: (options) =>
      watched(
        http.web(options),
        () => health.webAnswered(),
        () => health.webUnreached(),
      ),
  };
}

function watched(client: HttpClient, answered: () => void, unreached: () => void): HttpClient {
  return {
    request: async (req) => {
      try {
        const res = await client.request(req);
        answered();
        return res;
      } catch (err) {
        if (!req.signal?.aborted && isTransportFailure(err)) unreached();
        throw err;
      }
    },
    close: () => client.close(),
  };
}

/**
 * The transport's own failures are not the system's errors; of those, only a
 * time-out is about the network. The rest (an address refused, too many
 * redirects) come from the node's rules or from an answer.
 */
function isTransportFailure(err: unknown): boolean {
  let e = err;
  for (let depth = 0; e instanceof Error && depth < 4; depth++) {
    if (e instanceof HttpTimeoutError) return true;
    if (e instanceof VaruError) return false;
    // Read without the ES2022 typing, which the app's compiler settings lack.
    e = (e as { cause?: unknown }).cause;
  }
  return true;
}

import type { HttpClient, HttpResponse } from '../../src/platform/http';

/**
 * A bare HTTP client over the runtime's fetch, enough to drive discovery
 * against loopback servers: no redirects followed, as the hub client does
 * not, unless told to, as a transport that cannot help it does; abort honoured.
 */
export function fetchClient(redirect: 'manual' | 'follow' = 'manual'): HttpClient {
  return {
    async request(req) {
      const res = await fetch(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.body,
        signal: req.signal,
        redirect,
      });
      const out: HttpResponse = {
        status: res.status,
        url: res.url,
        headers: { get: (name) => res.headers.get(name) ?? undefined },
        async *body() {
          if (res.body) for await (const chunk of res.body) yield chunk;
        },
        bytes: async () => new Uint8Array(await res.arrayBuffer()),
        cancel: async () => {
          await res.body?.cancel().catch(() => {});
        },
      };
      return out;
    },
    close: async () => {},
  };
}

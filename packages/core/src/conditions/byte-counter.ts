/**
 * Counts the bytes that web requests receive, for the day's data limit. The
 * hub's calls pass uncounted: the limit is about harvesting.
 */
import type { HttpClient, HttpFactory, HttpResponse } from '../platform/http';

/** The factory with its web clients counting every body byte they hand over. */
export function countingHttp(http: HttpFactory, count: (bytes: number) => void): HttpFactory {
  return {
    hub: () => http.hub(),
    web: (options) => countingClient(http.web(options), count),
  };
}

function countingClient(client: HttpClient, count: (bytes: number) => void): HttpClient {
  return {
    request: async (req) => countingResponse(await client.request(req), count),
    close: () => client.close(),
  };
}

function countingResponse(res: HttpResponse, count: (bytes: number) => void): HttpResponse {
  return {
    status: res.status,
    url: res.url,
    headers: res.headers,
    async *body() {
      for await (const chunk of res.body()) {
        count(chunk.byteLength);
        yield chunk;
      }
    },
    async bytes() {
      const body = await res.bytes();
      count(body.byteLength);
      return body;
    },
    cancel: () => res.cancel(),
  };
}

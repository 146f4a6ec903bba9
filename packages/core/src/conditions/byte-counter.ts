/**
 * Counts the bytes that web requests receive, for the day's data limit. The
 * hub's calls pass uncounted: the limit is about harvesting.
 *
 * The host counts them as they arrive, not as they are handed over: a body
 * refused at its limit, cut off by its time-out or failing to decode has
 * still used the connection's data.
 */
import type { HttpFactory } from '../platform/http';

/** The factory with its web clients counting every body byte they receive. */
export function countingHttp(http: HttpFactory, count: (bytes: number) => void): HttpFactory {
  return {
    hub: () => http.hub(),
    web: (options) =>
      http.web({
        ...options,
        onReceived: (bytes) => {
          options.onReceived?.(bytes);
          count(bytes);
        },
      }),
  };
}

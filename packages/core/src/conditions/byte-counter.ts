/**
 * Counts the bytes that requests receive, by kind, for the meter and the
 * data limits. A web client made without a kind counts toward the limits
 * alone.
 *
 * The host counts them as they arrive, not as they are handed over: a body
 * refused at its limit, cut off by its time-out or failing to decode has
 * still used the connection's data.
 */
import type { HttpFactory } from '../platform/http';
import type { TrafficKind } from './traffic-counts';

/** The factory with its clients counting every body byte they receive. */
export function countingHttp(
  http: HttpFactory,
  count: (bytes: number, kind: TrafficKind | undefined) => void,
): HttpFactory {
  return {
    hub: (options) =>
      http.hub({
        ...options,
        onReceived: (bytes) => {
          options?.onReceived?.(bytes);
          count(bytes, 'hub');
        },
      }),
    web: (options) =>
      http.web({
        ...options,
        onReceived: (bytes) => {
          options.onReceived?.(bytes);
          count(bytes, options.traffic);
        },
      }),
  };
}

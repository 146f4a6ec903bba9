import { bearerMatches } from './bearer-token';
import { TextAnswer, type Route } from './api-routes';
import { HttpError } from './http-error';
import type { HubMetrics } from './hub-metrics';

export interface MetricsAccess {
  /** The bearer token a scraper must send; without one, only a hub on loopback answers. */
  readonly token: string | undefined;
  readonly loopbackOnly: boolean;
}

/**
 * /metrics, for Prometheus. Its figures tell how the network fares, so a
 * hub that others can reach answers them only to the holder of the token.
 */
export function metricsRoute(metrics: HubMetrics, access: MetricsAccess): Route {
  return {
    method: 'GET',
    private: true,
    run: async ({ headers }) => {
      if (access.token !== undefined) {
        if (!bearerMatches(headers.authorization, access.token)) {
          throw new HttpError(401, 'send the metrics token as "Authorization: Bearer TOKEN"');
        }
      } else if (!access.loopbackOnly) {
        throw new HttpError(
          403,
          'this hub listens beyond this machine: set metricsToken to read its metrics',
        );
      }
      return new TextAnswer(metrics.contentType, await metrics.scrape());
    },
  };
}

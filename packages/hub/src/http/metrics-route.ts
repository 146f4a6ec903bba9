import { TextAnswer, type Route } from './api-routes';
import type { HubMetrics } from './hub-metrics';
import { checkOperator, type OperatorAccess } from './operator-access';

/**
 * /metrics, for Prometheus. Its figures tell how the network fares, so a
 * hub that others can reach answers them only to the holder of the token.
 */
export function metricsRoute(metrics: HubMetrics, access: OperatorAccess): Route {
  return {
    method: 'GET',
    private: true,
    run: async ({ headers }) => {
      checkOperator(headers, access, 'read its metrics');
      return new TextAnswer(metrics.contentType, await metrics.scrape());
    },
  };
}

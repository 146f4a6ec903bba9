import { HEALTH_TEXTS, type HealthReport } from '@varu/core';
import type { Catalogue } from '../messages/catalogue';

/**
 * The log line of a change of the node's health: the problem that began,
 * with the failure behind it, or the end of the one before.
 */
export function healthLine(
  { service }: Catalogue,
  report: HealthReport,
  before: HealthReport | undefined,
): string {
  const { problem } = report;
  if (problem !== undefined) return service.health(HEALTH_TEXTS[problem.kind], problem.lastError);
  const ended = before?.problem;
  return ended === undefined ? service.healthy : service.healthyAgain(HEALTH_TEXTS[ended.kind]);
}

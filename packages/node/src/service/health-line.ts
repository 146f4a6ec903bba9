import { HEALTH_TEXTS, type HealthReport } from '@varu/core';

/**
 * The log line of a change of the node's health: the problem that began,
 * with the failure behind it, or the end of the one before.
 */
export function healthLine(report: HealthReport, before: HealthReport | undefined): string {
  const { problem } = report;
  if (problem !== undefined) {
    const text = HEALTH_TEXTS[problem.kind];
    return problem.lastError === undefined
      ? `health: ${text}`
      : `health: ${text} (${problem.lastError})`;
  }
  const ended = before?.problem;
  return ended === undefined
    ? 'health: ok'
    : `health: ok again after "${HEALTH_TEXTS[ended.kind]}"`;
}

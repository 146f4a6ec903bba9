/** How `varu-node status` shows the service's work meter and health. */
import {
  TRAFFIC_KINDS,
  type KindBytes,
  type ShownWait,
  type TrafficKind,
  type WorkMeter,
} from '@varu/core';
import { logStamp } from '../service/log-stamp';
import type { HealthStatus } from '../service/status-file';

/**
 * Paused and why, or harvesting, or waiting for the web or the searches and
 * until when; then what keeps the harvest from getting anywhere (since when,
 * the failure behind it and the last result), which a pause does not hide,
 * as the hub may be gone while the node rests; then the day's figures.
 */
export function meterLines(
  meter: WorkMeter,
  health: HealthStatus | undefined,
  nowMs: number,
  waiting?: ShownWait,
): string[] {
  const paused = meter.pause === undefined ? [] : [`paused: ${meter.pause.text}`];
  // A paused worker waits for nothing: its wait ended with its stop.
  const waitLines = paused.length > 0 || waiting === undefined ? [] : [`waiting: ${waiting.text}`];
  const problem = health?.problem;
  if (problem === undefined) {
    const last = health?.lastResultMs;
    if (paused.length > 0) return [...paused, ...figureLines(meter)];
    return [
      ...(waitLines.length > 0 ? waitLines : ['harvesting']),
      ...(last === undefined ? [] : [lastResultLine(last, nowMs)]),
      ...figureLines(meter),
    ];
  }
  return [
    ...paused,
    ...waitLines,
    `problem: ${problem.text} since ${logStamp(problem.sinceMs)} (${minutesText(nowMs - problem.sinceMs)})`,
    ...(problem.lastError === undefined ? [] : [`last error: ${problem.lastError}`]),
    health?.lastResultMs === undefined
      ? 'no result yet'
      : lastResultLine(health.lastResultMs, nowMs),
    ...figureLines(meter),
  ];
}

function lastResultLine(atMs: number, nowMs: number): string {
  return `last result ${minutesText(nowMs - atMs)} ago`;
}

/** Whole minutes, rounded down, so that "1 min" is never early; a clock set back counts as none. */
function minutesText(ms: number): string {
  const minutes = Math.max(0, Math.floor(ms / 60_000));
  return minutes === 0 ? 'under a minute' : `${minutes} min`;
}

/** What the status calls each kind of traffic. */
const kindNames: Readonly<Record<TrafficKind, string>> = {
  hub: 'hub',
  search: 'search',
  pages: 'pages',
  knowledge: 'knowledge services',
};

function kindLine(label: string, bytes: KindBytes): string {
  return `${label}: ${TRAFFIC_KINDS.map((k) => `${kindNames[k]} ${byteText(bytes[k])}`).join(' · ')}`;
}

/**
 * The day's and the month's data, where it went (the hub's calls beside the
 * harvest's, which the limits count), the kept totals and each source's yield.
 */
export function figureLines(meter: WorkMeter): string[] {
  const limit = meter.dailyLimitBytes > 0 ? ` of ${byteText(meter.dailyLimitBytes)}` : '';
  const monthLimit = meter.monthlyLimitBytes > 0 ? ` of ${byteText(meter.monthlyLimitBytes)}` : '';
  const sources = Object.entries(meter.sources)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([name, y]) => `${name} ${y.kept}/${y.cycles}`);
  return [
    `data today: ${byteText(meter.bytesToday)}${limit}`,
    `data this month (since ${meter.month}): ${byteText(meter.bytesMonth)}${monthLimit}`,
    kindLine('by kind today', meter.bytesTodayByKind),
    kindLine('by kind this month', meter.bytesMonthByKind),
    `kept: ${meter.keptToday} today, ${meter.keptTotal} in all`,
    `yield in all (kept/cycles): ${sources.length === 0 ? 'no cycle yet' : sources.join(' · ')}`,
  ];
}

/** In the decimal units that phone plans count in. */
export function byteText(bytes: number): string {
  if (bytes < 1_000) return `${bytes} B`;
  if (bytes < 1_000_000) return `${(bytes / 1_000).toFixed(1)} kB`;
  return `${(bytes / 1_000_000).toFixed(1)} MB`;
}

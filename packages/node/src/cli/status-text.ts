/** How `varu-node status` shows the service's work meter and health. */
import { TRAFFIC_KINDS, type KindBytes, type ShownWait, type WorkMeter } from '@varu/core';
import type { Catalogue } from '../messages/catalogue';
import type { HealthStatus } from '../service/status-file';

/**
 * Paused and why, or harvesting, or waiting for the web or the searches and
 * until when; then what keeps the harvest from getting anywhere (since when,
 * the failure behind it and the last result), which a pause does not hide,
 * as the hub may be gone while the node rests; then the day's figures.
 */
export function meterLines(
  words: Catalogue,
  meter: WorkMeter,
  health: HealthStatus | undefined,
  nowMs: number,
  waiting?: ShownWait,
): string[] {
  const { status, forms } = words;
  const paused = meter.pause === undefined ? [] : [status.paused(meter.pause.text)];
  // A paused worker waits for nothing: its wait ended with its stop.
  const waitLines =
    paused.length > 0 || waiting === undefined ? [] : [status.waiting(waiting.text)];
  const problem = health?.problem;
  if (problem === undefined) {
    const last = health?.lastResultMs;
    if (paused.length > 0) return [...paused, ...figureLines(words, meter)];
    return [
      ...(waitLines.length > 0 ? waitLines : [status.harvesting]),
      ...(last === undefined ? [] : [lastResultLine(words, last, nowMs)]),
      ...figureLines(words, meter),
    ];
  }
  return [
    ...paused,
    ...waitLines,
    status.problem(
      problem.text,
      forms.moment(problem.sinceMs),
      minutesText(words, nowMs - problem.sinceMs),
    ),
    ...(problem.lastError === undefined ? [] : [status.lastError(problem.lastError)]),
    health?.lastResultMs === undefined
      ? status.noResultYet
      : lastResultLine(words, health.lastResultMs, nowMs),
    ...figureLines(words, meter),
  ];
}

function lastResultLine(words: Catalogue, atMs: number, nowMs: number): string {
  return words.status.lastResult(minutesText(words, nowMs - atMs));
}

/** Whole minutes, rounded down, so that "1 min" is never early; a clock set back counts as none. */
function minutesText(words: Catalogue, ms: number): string {
  return words.status.minutes(Math.max(0, Math.floor(ms / 60_000)));
}

function kindsText({ status, forms }: Catalogue, bytes: KindBytes): string {
  return TRAFFIC_KINDS.map((k) => `${status.kinds[k]} ${forms.bytes(bytes[k])}`).join(' · ');
}

/**
 * The day's and the month's data, where it went (the hub's calls beside the
 * harvest's, which the limits count), the kept totals and each source's yield.
 */
export function figureLines(words: Catalogue, meter: WorkMeter): string[] {
  const { status, forms } = words;
  const limit = (bytes: number) => (bytes > 0 ? forms.bytes(bytes) : undefined);
  const sources = Object.entries(meter.sources)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([name, y]) => `${name} ${forms.count(y.kept)}/${forms.count(y.cycles)}`);
  return [
    status.dataToday(forms.bytes(meter.bytesToday), limit(meter.dailyLimitBytes)),
    status.dataMonth(
      forms.day(meter.month),
      forms.bytes(meter.bytesMonth),
      limit(meter.monthlyLimitBytes),
    ),
    status.byKindToday(kindsText(words, meter.bytesTodayByKind)),
    status.byKindMonth(kindsText(words, meter.bytesMonthByKind)),
    status.kept(forms.count(meter.keptToday), forms.count(meter.keptTotal)),
    status.yields(sources.length === 0 ? undefined : sources.join(' · ')),
  ];
}

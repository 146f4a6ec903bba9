import type { HostRest } from '@varu/core';
import type { Catalogue } from '../messages/catalogue';

/** A host that rests, as the status file keeps it. */
export interface RestingHost {
  readonly host: string;
  /** Milliseconds since the epoch. */
  readonly untilMs: number;
}

/** The verbose log line of a rest as it begins: the host, the status that asked for it, how long. */
export function restLine(words: Catalogue, rest: HostRest): string {
  return words.service.rest(rest.host, rest.status, durationText(rest.restMs));
}

/** One line per host still resting at `nowMs`, the soonest back first. */
export function restingLines(
  words: Catalogue,
  hosts: readonly RestingHost[],
  nowMs: number,
): string[] {
  return hosts
    .filter((h) => h.untilMs > nowMs)
    .sort((a, b) => a.untilMs - b.untilMs)
    .map((h) => words.status.resting(h.host, durationText(h.untilMs - nowMs)));
}

/** "45 s", "2 min 5 s", "1 h", counted in whole seconds, rounded up so that a rest never reads as over. */
export function durationText(ms: number): string {
  const total = Math.ceil(ms / 1000);
  const h = Math.floor(total / 3600);
  const min = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const parts: string[] = [];
  if (h > 0) parts.push(`${h} h`);
  if (min > 0) parts.push(`${min} min`);
  if (s > 0 || parts.length === 0) parts.push(`${s} s`);
  return parts.join(' ');
}

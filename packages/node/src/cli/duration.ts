/** Durations as a person types them: 90s, 30m, 2h, 1h30m. */
import { MAX_TIMER_MS } from '@varu/core/host';
import { quoted } from '@varu/core/command-line';
import { usageError } from './usage-error';

const UNIT_MS = { h: 3_600_000, m: 60_000, s: 1_000 } as const;
/** 596h31m: the whole minutes within the longest wait a timer holds. */
const MAX_PAUSE_MS = Math.floor(MAX_TIMER_MS / UNIT_MS.m) * UNIT_MS.m;
const FORM = /^(?:(\d+)h)?(?:(\d+)m)?(?:(\d+)s)?$/;

export function parseDuration(text: string): number {
  const match = FORM.exec(text.trim().toLowerCase());
  const [, h, m, s] = match ?? [];
  const ms = Number(h ?? 0) * UNIT_MS.h + Number(m ?? 0) * UNIT_MS.m + Number(s ?? 0) * UNIT_MS.s;
  if (!match) {
    throw usageError((w) => w.errors.badDuration(quoted(text)));
  }
  if (ms <= 0) throw usageError((w) => w.errors.pauseTooShort(quoted(text)));
  // The service waits for the end of a pause with a timer, which must hold it.
  if (ms > MAX_PAUSE_MS) {
    throw usageError((w) => w.errors.pauseTooLong(quoted(text)));
  }
  return ms;
}

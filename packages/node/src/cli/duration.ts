/** Durations as a person types them: 90s, 30m, 2h, 1h30m. */
import { UsageError } from './usage-error';

const UNIT_MS = { h: 3_600_000, m: 60_000, s: 1_000 } as const;
const FORM = /^(?:(\d{1,6})h)?(?:(\d{1,6})m)?(?:(\d{1,6})s)?$/;

export function parseDuration(text: string): number {
  const match = FORM.exec(text.trim().toLowerCase());
  const [, h, m, s] = match ?? [];
  const ms = Number(h ?? 0) * UNIT_MS.h + Number(m ?? 0) * UNIT_MS.m + Number(s ?? 0) * UNIT_MS.s;
  if (!match || ms <= 0) {
    throw new UsageError(
      `a duration is a number of hours, minutes or seconds such as 30m, 2h, 90s or 1h30m, not "${text}"`,
    );
  }
  return ms;
}

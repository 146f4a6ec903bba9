/**
 * The month as a phone plan counts it: from its restart day (the 1st, or the
 * day the owner's plan renews) to the day before the next one. A month
 * shorter than the restart day restarts on its last day, as plans do.
 */
import { localDay } from './daily-data';

/** The local day the plan's month of `nowMs` began on, as "2026-12-05". */
export function planMonthStart(nowMs: number, restartDay: number): string {
  const now = new Date(nowMs);
  const y = now.getFullYear();
  const m = now.getMonth();
  const thisMonth = new Date(y, m, restartDayIn(y, m, restartDay), 12);
  if (now.getDate() >= thisMonth.getDate()) return localDay(thisMonth.getTime());
  return localDay(new Date(y, m - 1, restartDayIn(y, m - 1, restartDay), 12).getTime());
}

/** The local midnight at which the plan's next month begins. */
export function nextPlanMonthMs(nowMs: number, restartDay: number): number {
  const now = new Date(nowMs);
  const y = now.getFullYear();
  const m = now.getMonth();
  const day = restartDayIn(y, m, restartDay);
  if (now.getDate() < day) return new Date(y, m, day).getTime();
  return new Date(y, m + 1, restartDayIn(y, m + 1, restartDay)).getTime();
}

/** The next local midnight: when the day's count starts again. */
export function nextLocalDayMs(nowMs: number): number {
  const now = new Date(nowMs);
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1).getTime();
}

/** The restart day in month `m` of year `y` (either may run over: the Date counts on). */
function restartDayIn(y: number, m: number, restartDay: number): number {
  const last = new Date(y, m + 1, 0).getDate();
  return Math.min(restartDay, last);
}

/**
 * The hours in which the node may harvest: a window of the local day, from
 * one time to another ("22:00-06:00" crosses midnight), on some days of the
 * week. A window that crosses midnight belongs to the day it begins on, so
 * "22:00-06:00" on "fri" runs from Friday night into Saturday morning.
 *
 * Both are kept as texts, in the preferences and in config.json alike; a
 * reader takes what `readHours` and `readDays` accept, and writes them back
 * as `hoursText` and `daysText` do.
 */

const MINUTES_PER_DAY = 1_440;

/** The days' names, as `Date.getDay` numbers them: 0 is Sunday. */
export const DAY_NAMES = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'] as const;

/** The order a week is written in: Monday first. */
const WEEK_ORDER = [1, 2, 3, 4, 5, 6, 0] as const;

/** From `fromMin` to `toMin` minutes after local midnight; an end before the start is the next day's. */
export interface DailyWindow {
  readonly fromMin: number;
  /** Up to 1440, which is the next midnight. */
  readonly toMin: number;
}

/** Longer texts are no hours or days: nothing valid is near this long. */
const MAX_TEXT = 64;

/** "22:00-06:00"; undefined when the text is no window, or starts and ends at the same time. */
export function readHours(text: string): DailyWindow | undefined {
  if (text.length > MAX_TEXT) return undefined;
  const match = /^\s*(\d{1,2}):(\d{2})\s*-\s*(\d{1,2}):(\d{2})\s*$/.exec(text);
  if (!match) return undefined;
  const fromMin = readClock(`${match[1]}:${match[2]}`, false);
  const toMin = readClock(`${match[3]}:${match[4]}`, true);
  if (fromMin === undefined || toMin === undefined) return undefined;
  // 00:00-24:00 is the whole day; any other pair of one time is no window.
  if (fromMin === toMin % MINUTES_PER_DAY && toMin !== MINUTES_PER_DAY) return undefined;
  return { fromMin, toMin };
}

/** A time of day, "7:30" or "07:30", as minutes after midnight; "24:00" only as an end. */
export function readClock(text: string, isEnd: boolean): number | undefined {
  const match = /^\s*(\d{1,2}):(\d{2})\s*$/.exec(text);
  if (!match) return undefined;
  const h = Number(match[1]);
  const m = Number(match[2]);
  if (m > 59) return undefined;
  if (h === 24 && m === 0 && isEnd) return MINUTES_PER_DAY;
  return h < 24 ? h * 60 + m : undefined;
}

export function hoursText(window: DailyWindow): string {
  return `${clockOf(window.fromMin)}-${clockOf(window.toMin)}`;
}

/** Minutes after midnight as "07:30". */
export function clockOf(minutes: number): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}`;
}

/**
 * "mon-fri", "sat,sun", "fri-mon" (a range may wrap round the week), in any
 * case; as `Date.getDay` numbers. Undefined when a name is unknown or no day
 * is left.
 */
export function readDays(text: string): ReadonlySet<number> | undefined {
  if (text.length > MAX_TEXT) return undefined;
  const days = new Set<number>();
  for (const part of text.toLowerCase().split(',')) {
    const [first, last, ...more] = part.split('-').map((name) => dayNumber(name.trim()));
    if (first === undefined || more.length > 0) return undefined;
    if (part.includes('-') && last === undefined) return undefined;
    const end = last ?? first;
    for (let d = first; ; d = (d + 1) % 7) {
      days.add(d);
      if (d === end) break;
    }
  }
  return days.size === 0 ? undefined : days;
}

function dayNumber(name: string | undefined): number | undefined {
  const index = DAY_NAMES.indexOf(name as (typeof DAY_NAMES)[number]);
  return index < 0 ? undefined : index;
}

/** In the week's order, Monday first: "mon,tue,wed,thu,fri". */
export function daysText(days: ReadonlySet<number>): string {
  return WEEK_ORDER.filter((d) => days.has(d))
    .map((d) => DAY_NAMES[d])
    .join(',');
}

/** Whether the node may harvest at `nowMs`, and the next moment that changes. */
export interface WindowState {
  readonly open: boolean;
  /** Undefined when it never changes: the whole day, every day. */
  readonly changeMs: number | undefined;
}

/**
 * The window at `nowMs` in the device's time zone, as it stands then: a
 * change of the zone or of the clock is taken at the next look.
 */
export function windowState(
  window: DailyWindow,
  days: ReadonlySet<number>,
  nowMs: number,
): WindowState {
  const lengthMin =
    (window.toMin - window.fromMin + MINUTES_PER_DAY) % MINUTES_PER_DAY || MINUTES_PER_DAY;
  if (lengthMin === MINUTES_PER_DAY && days.size === 7) return { open: true, changeMs: undefined };
  const now = new Date(nowMs);
  // Local fields: the date arithmetic follows the local calendar across a change of summer time.
  const at = (dayOffset: number, minutes: number) =>
    new Date(now.getFullYear(), now.getMonth(), now.getDate() + dayOffset, 0, minutes).getTime();
  const allowed = (dayOffset: number) =>
    days.has(new Date(now.getFullYear(), now.getMonth(), now.getDate() + dayOffset, 12).getDay());
  // Yesterday's window may run into today.
  for (const offset of [-1, 0]) {
    const startMs = at(offset, window.fromMin);
    const endMs = at(offset, window.fromMin + lengthMin);
    if (allowed(offset) && startMs <= nowMs && nowMs < endMs)
      return { open: true, changeMs: endMs };
  }
  for (let offset = 0; offset <= 7; offset++) {
    const startMs = at(offset, window.fromMin);
    if (allowed(offset) && startMs > nowMs) return { open: false, changeMs: startMs };
  }
  return { open: false, changeMs: undefined };
}

import { VaruError } from '@varu/core';
import { CursorError, parseCursor } from '../store/page-cursor';
import type { PageFilter } from '../store/page-snapshot';

/** A filter of the export that does not hold: a cursor, a date. */
export class FilterError extends VaruError {
  constructor(message: string, options?: { cause?: unknown }) {
    super('BAD_FILTER', message, options);
    this.name = 'FilterError';
  }
}

/** The filter as an operator gives it, as text: from the command line or a query. */
export interface FilterInput {
  readonly since?: string;
  readonly profession?: string;
  readonly from?: string;
  readonly to?: string;
  readonly duplicates: boolean;
  readonly setApart: boolean;
}

const DATE =
  /^(\d{4})-(\d{2})-(\d{2})(?:T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?(?:Z|[+-]\d{2}:\d{2}))?$/;

/** Whether the day is on the calendar: Date.parse takes 2027-02-30 for 2 March. */
function onCalendar(year: number, month: number, day: number): boolean {
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
  return days !== undefined && day >= 1 && day <= days;
}

/** A date as the operator types it; a day alone is its midnight in UTC. */
function instant(value: string, name: string): number {
  const day = DATE.exec(value);
  const ms =
    day !== null && onCalendar(Number(day[1]), Number(day[2]), Number(day[3]))
      ? Date.parse(value)
      : NaN;
  if (Number.isNaN(ms)) {
    throw new FilterError(`${name} must be a date such as 2027-01-31 or 2027-01-31T12:00:00Z`);
  }
  return ms;
}

/** `name` says how each input is called where it came from: "--from", or "from". */
export function pageFilter(
  input: FilterInput,
  name: (key: 'since' | 'from' | 'to') => string,
): PageFilter {
  let since;
  try {
    since = input.since === undefined ? undefined : parseCursor(input.since);
  } catch (e) {
    if (e instanceof CursorError)
      throw new FilterError(`${name('since')}: ${e.message}`, { cause: e });
    throw e;
  }
  return {
    since,
    profession: input.profession,
    fromMs: input.from === undefined ? undefined : instant(input.from, name('from')),
    toMs: input.to === undefined ? undefined : instant(input.to, name('to')),
    duplicates: input.duplicates,
    setApart: input.setApart,
  };
}

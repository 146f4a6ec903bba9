/**
 * The data received today, counted per local calendar day. The count is a
 * plain record so that the service can keep it in the preferences: a restart
 * must not give the node a fresh allowance.
 */

export interface DailyData {
  /** The local day the count belongs to, as "2026-12-20". */
  readonly day: string;
  readonly bytes: number;
}

/** The local calendar day of a moment, in the device's own time zone. */
export function localDay(ms: number): string {
  const at = new Date(ms);
  const month = String(at.getMonth() + 1).padStart(2, '0');
  const date = String(at.getDate()).padStart(2, '0');
  return `${at.getFullYear()}-${month}-${date}`;
}

/** Today's count: yesterday's, or one of an unreadable day, counts as none. */
export function bytesOn(count: DailyData | undefined, day: string): number {
  return count !== undefined && count.day === day ? count.bytes : 0;
}

/** The count after `bytes` more arrived on `day`. */
export function addBytes(count: DailyData | undefined, day: string, bytes: number): DailyData {
  return { day, bytes: bytesOn(count, day) + bytes };
}

/** The stored form; a damaged one reads as no count. */
export function readDailyData(text: string | undefined): DailyData | undefined {
  if (text === undefined) return undefined;
  const match = /^(\d{4}-\d{2}-\d{2}) (\d+)$/.exec(text);
  if (!match) return undefined;
  return { day: match[1]!, bytes: Number(match[2]) };
}

export function writeDailyData(count: DailyData): string {
  return `${count.day} ${count.bytes}`;
}

/**
 * The results the hub kept, today and since the node was installed, and how
 * each source has done: plain records, kept in the preferences so that a
 * restart does not reset them.
 */
import { isCount, isRecord, storedRecord } from './stored-record';

/** How one source of the hub's rotation has done: the cycles it ran and the results kept. */
export interface SourceYield {
  readonly cycles: number;
  readonly kept: number;
}

export interface KeptCounts {
  /** The local day `today` belongs to, as "2026-12-20". */
  readonly day: string;
  readonly today: number;
  readonly total: number;
  readonly sources: Readonly<Record<string, SourceYield>>;
}

export const noCounts: KeptCounts = Object.freeze({ day: '', today: 0, total: 0, sources: {} });

/** What one finished cycle adds: its source, when it chose one, and whether the hub kept it. */
export interface CycleTally {
  readonly source: string | undefined;
  readonly kept: boolean;
}

/** The counts as they stand on `day`: a count of an earlier day starts today's from zero. */
export function countsOn(counts: KeptCounts, day: string): KeptCounts {
  return counts.day === day ? counts : { ...counts, day, today: 0 };
}

export function addCycle(counts: KeptCounts, day: string, tally: CycleTally): KeptCounts {
  const current = countsOn(counts, day);
  const add = tally.kept ? 1 : 0;
  let sources = current.sources;
  if (tally.source !== undefined) {
    const was = sources[tally.source] ?? { cycles: 0, kept: 0 };
    sources = { ...sources, [tally.source]: { cycles: was.cycles + 1, kept: was.kept + add } };
  }
  return { day, today: current.today + add, total: current.total + add, sources };
}

export function writeKeptCounts(counts: KeptCounts): string {
  return JSON.stringify(counts);
}

/** A damaged stored form reads as no counts. */
export function readKeptCounts(text: string | undefined): KeptCounts {
  const v = storedRecord(text);
  if (v === undefined) return noCounts;
  const { day, today, total, sources } = v;
  if (typeof day !== 'string' || !isCount(today) || !isCount(total) || !isRecord(sources)) {
    return noCounts;
  }
  const clean: Record<string, SourceYield> = Object.create(null) as Record<string, SourceYield>;
  for (const [key, y] of Object.entries(sources)) {
    if (isRecord(y) && isCount(y.cycles) && isCount(y.kept)) {
      clean[key] = { cycles: y.cycles, kept: y.kept };
    }
  }
  return { day, today, total, sources: clean };
}

/**
 * Every text that varu-node writes in its own words, one entry to a text.
 * Each language's module gives the whole set, so that a text left
 * untranslated does not compile. The texts the node shares with the phone
 * (the notification's, the pauses', the health's) come from the engine as
 * they are and are only placed here.
 */
import type { TrafficKind } from '@varu/core';

/** How a language writes the numbers and moments the texts hold. */
export interface Forms {
  /** Bytes in the decimal units that phone plans count in. */
  bytes(bytes: number): string;
  /** A count. */
  count(n: number): string;
  /** A local moment to the second. */
  moment(ms: number): string;
  /** A local day, given as "2026-12-20". */
  day(day: string): string;
}

export interface StatusWords {
  readonly stopped: string;
  staleLock(pid: number | undefined): string;
  unconfirmed(lockText: string): string;
  starting(pid: number): string;
  running(pid: number): string;
  /** The pause in force, its text the notification's. */
  paused(text: string): string;
  waiting(text: string): string;
  readonly harvesting: string;
  /** `since` and `age` already written. */
  problem(text: string, since: string, age: string): string;
  lastError(error: string): string;
  readonly noResultYet: string;
  lastResult(age: string): string;
  /** Whole minutes, rounded down. */
  minutes(n: number): string;
  /** `limit` is undefined where there is none. */
  dataToday(bytes: string, limit: string | undefined): string;
  dataMonth(since: string, bytes: string, limit: string | undefined): string;
  /** Where the day's and the month's data went, `kinds` already written. */
  byKindToday(kinds: string): string;
  byKindMonth(kinds: string): string;
  readonly kinds: Readonly<Record<TrafficKind, string>>;
  kept(today: string, total: string): string;
  yields(sources: string | undefined): string;
  resting(host: string, left: string): string;
}

export interface Catalogue {
  readonly forms: Forms;
  readonly status: StatusWords;
  /** Why an unconfirmed lock is left alone, and how a person clears it. */
  unconfirmedLock(pid: number, lockPath: string): string;
}

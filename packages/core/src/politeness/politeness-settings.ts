/**
 * The user's politeness settings, the same on every host: how many requests
 * one site gets at once, how far apart their starts are, and whether
 * robots.txt is honoured. Off robots.txt and at these limits, the node asks
 * what it always asked; the limits only hold back a burst at one site.
 */
import { MAX_TIMER_MS } from '../platform/clock';
import type { PreferenceStore } from '../platform/preferences';
import { getPreference } from '../preferences/preference-schema';
import { LINKS_PER_CALL } from '../web/page-fetcher';
import { wholeNumberProblem } from '../whole-number';
import { MAX_CYCLES } from '../worker/max-cycles';

export interface PolitenessSettings {
  /** At most this many requests to one host (host and port) at once; 1 or more. */
  readonly perHostConcurrency: number;
  /** At least this long between the starts of two requests to one host; 0 or more. */
  readonly perHostIntervalMs: number;
  /** Fetch a page only where the site's robots.txt allows it. */
  readonly respectRobotsTxt: boolean;
}

export const defaultPoliteness: PolitenessSettings = Object.freeze({
  perHostConcurrency: 2,
  perHostIntervalMs: 250,
  respectRobotsTxt: false,
});

/**
 * A node never has more requests under way than its cycles at once, each
 * fetching its pages together: a higher limit would hold nothing back.
 */
export const MAX_PER_HOST_CONCURRENCY = MAX_CYCLES * LINKS_PER_CALL;

/** The range of each number; the interval becomes a timer's wait, so a timer must hold it. */
const ranges: Readonly<
  Record<'perHostConcurrency' | 'perHostIntervalMs', readonly [number, number]>
> = {
  perHostConcurrency: [1, MAX_PER_HOST_CONCURRENCY],
  perHostIntervalMs: [0, MAX_TIMER_MS],
};

/** The whole numbers the number setting `key` may be, from and to. */
export function politenessRange(
  key: 'perHostConcurrency' | 'perHostIntervalMs',
): readonly [number, number] {
  return ranges[key];
}

/** Why `value` cannot be the number setting `key`; undefined when it can. */
export function politenessNumberProblem(
  key: 'perHostConcurrency' | 'perHostIntervalMs',
  value: number,
): string | undefined {
  return wholeNumberProblem(value, ...ranges[key]);
}

/**
 * The settings kept in the preference store, each under its own name. The
 * store holds texts and booleans, so the numbers are kept as decimal text. A
 * value that is missing or does not read as its setting counts as unset, and
 * its default applies.
 */
export async function storedPoliteness(prefs: PreferenceStore): Promise<PolitenessSettings> {
  const number = async (key: 'perHostConcurrency' | 'perHostIntervalMs') => {
    const text = (await getPreference(prefs, key))?.trim();
    if (text === undefined || !/^\d+$/.test(text)) return defaultPoliteness[key];
    const value = Number(text);
    return politenessNumberProblem(key, value) === undefined ? value : defaultPoliteness[key];
  };
  return {
    perHostConcurrency: await number('perHostConcurrency'),
    perHostIntervalMs: await number('perHostIntervalMs'),
    respectRobotsTxt:
      (await getPreference(prefs, 'respectRobotsTxt')) ?? defaultPoliteness.respectRobotsTxt,
  };
}

/**
 * The user's politeness settings, the same on every host: how many requests
 * one site gets at once, how far apart their starts are, and whether
 * robots.txt is honoured. Off robots.txt and at these limits, the node asks
 * what it always asked; the limits only hold back a burst at one site.
 */
import type { PreferenceStore } from '../platform/preferences';
import { getPreference } from '../preferences/preference-schema';
import { numberSettings, settingNumberProblem, switchDefaults } from '../user-settings';
import { storedWholeNumber } from '../whole-number';

export interface PolitenessSettings {
  /** At most this many requests to one host (host and port) at once; 1 or more. */
  readonly perHostConcurrency: number;
  /** At least this long between the starts of two requests to one host; 0 or more. */
  readonly perHostIntervalMs: number;
  /** Fetch a page only where the site's robots.txt allows it. */
  readonly respectRobotsTxt: boolean;
}

export const defaultPoliteness: PolitenessSettings = Object.freeze({
  perHostConcurrency: numberSettings.perHostConcurrency.default,
  perHostIntervalMs: numberSettings.perHostIntervalMs.default,
  respectRobotsTxt: switchDefaults.respectRobotsTxt,
});

/**
 * The settings kept in the preference store, each under its own name. The
 * store holds texts and booleans, so the numbers are kept as decimal text. A
 * value that is missing or does not read as its setting counts as unset, and
 * its default applies.
 */
export async function storedPoliteness(prefs: PreferenceStore): Promise<PolitenessSettings> {
  const number = async (key: 'perHostConcurrency' | 'perHostIntervalMs') => {
    const value = storedWholeNumber(await getPreference(prefs, key));
    return value !== undefined && settingNumberProblem(key, value) === undefined
      ? value
      : defaultPoliteness[key];
  };
  return {
    perHostConcurrency: await number('perHostConcurrency'),
    perHostIntervalMs: await number('perHostIntervalMs'),
    respectRobotsTxt:
      (await getPreference(prefs, 'respectRobotsTxt')) ?? defaultPoliteness.respectRobotsTxt,
  };
}

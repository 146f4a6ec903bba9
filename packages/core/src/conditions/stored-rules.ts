/**
 * The run rules as a host without settings of its own keeps them: in the
 * preferences, numbers as decimal texts. A value missing or out of range
 * falls back to the default, so a damaged entry never stops the node.
 */
import type { PreferenceStore } from '../platform/preferences';
import { getPreference } from '../preferences/preference-schema';
import type { RunRules } from './run-policy';
import { defaultRunRules } from './run-policy';

export async function readStoredRules(
  prefs: PreferenceStore,
  defaults: RunRules = defaultRunRules,
): Promise<RunRules> {
  const [minBattery, onlyWhenCharging, allowMetered, dailyData] = await Promise.all([
    getPreference(prefs, 'minBatteryPct'),
    getPreference(prefs, 'onlyWhenCharging'),
    getPreference(prefs, 'allowMetered'),
    getPreference(prefs, 'dailyDataMb'),
  ]);
  return {
    minBatteryPct: wholeNumber(minBattery, 100) ?? defaults.minBatteryPct,
    onlyWhenCharging: onlyWhenCharging ?? defaults.onlyWhenCharging,
    allowMetered: allowMetered ?? defaults.allowMetered,
    dailyDataMb: wholeNumber(dailyData, Number.MAX_SAFE_INTEGER) ?? defaults.dailyDataMb,
  };
}

function wholeNumber(text: string | undefined, max: number): number | undefined {
  if (text === undefined || !/^\d{1,16}$/.test(text)) return undefined;
  const n = Number(text);
  return n <= max ? n : undefined;
}

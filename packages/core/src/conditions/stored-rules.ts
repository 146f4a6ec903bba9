/**
 * The run rules as a host without settings of its own keeps them: in the
 * preferences, numbers as decimal texts. A value missing or out of range
 * falls back to the default, so a damaged entry never stops the node.
 */
import type { PreferenceStore } from '../platform/preferences';
import { getPreference } from '../preferences/preference-schema';
import type { RunRules } from './run-policy';
import { defaultRunRules, runRuleNumberProblem } from './run-policy';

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
    minBatteryPct: wholeNumber(minBattery, 'minBatteryPct') ?? defaults.minBatteryPct,
    onlyWhenCharging: onlyWhenCharging ?? defaults.onlyWhenCharging,
    allowMetered: allowMetered ?? defaults.allowMetered,
    dailyDataMb: wholeNumber(dailyData, 'dailyDataMb') ?? defaults.dailyDataMb,
  };
}

function wholeNumber(
  text: string | undefined,
  key: 'minBatteryPct' | 'dailyDataMb',
): number | undefined {
  if (text === undefined || !/^\d{1,16}$/.test(text)) return undefined;
  const n = Number(text);
  return runRuleNumberProblem(key, n) === undefined ? n : undefined;
}

/**
 * The run rules as a host without settings of its own keeps them: in the
 * preferences, numbers as decimal texts. A value missing or out of range
 * falls back to the default, so a damaged entry never stops the node.
 */
import type { PreferenceStore } from '../platform/preferences';
import { getPreference } from '../preferences/preference-schema';
import { daysText, hoursText, readDays, readHours } from './harvest-hours';
import type { RunRuleNumber, RunRules } from './run-policy';
import { defaultRunRules } from './run-policy';
import { settingNumberProblem } from '../user-settings';
import { storedWholeNumber } from '../whole-number';

export async function readStoredRules(
  prefs: PreferenceStore,
  defaults: RunRules = defaultRunRules,
): Promise<RunRules> {
  const number = async (key: RunRuleNumber) =>
    wholeNumber(await getPreference(prefs, key), key) ?? defaults[key];
  const [minBatteryPct, maxBatteryTempC, dailyDataMb, monthlyDataMb, planRestartDay] =
    await Promise.all([
      number('minBatteryPct'),
      number('maxBatteryTempC'),
      number('dailyDataMb'),
      number('monthlyDataMb'),
      number('planRestartDay'),
    ]);
  const [onlyWhenCharging, allowMetered, hours, days] = await Promise.all([
    getPreference(prefs, 'onlyWhenCharging'),
    getPreference(prefs, 'allowMetered'),
    getPreference(prefs, 'harvestHours'),
    getPreference(prefs, 'harvestDays'),
  ]);
  const window = hours === undefined ? undefined : readHours(hours);
  const weekDays = days === undefined ? undefined : readDays(days);
  return {
    minBatteryPct,
    maxBatteryTempC,
    onlyWhenCharging: onlyWhenCharging ?? defaults.onlyWhenCharging,
    allowMetered: allowMetered ?? defaults.allowMetered,
    dailyDataMb,
    monthlyDataMb,
    planRestartDay,
    harvestHours: window === undefined ? defaults.harvestHours : hoursText(window),
    harvestDays: weekDays === undefined ? defaults.harvestDays : daysText(weekDays),
  };
}

function wholeNumber(text: string | undefined, key: RunRuleNumber): number | undefined {
  const n = storedWholeNumber(text);
  return n !== undefined && settingNumberProblem(key, n) === undefined ? n : undefined;
}

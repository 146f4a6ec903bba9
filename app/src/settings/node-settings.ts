import {
  daysText,
  hoursText,
  numberSettings,
  readClock,
  readDays,
  readHours,
  readStoredRules,
  setPreference,
  settingNumberProblem,
  storedPoliteness,
  storedWholeNumber,
  type NumberSettingKey,
} from '@varu/core';
import type { PreferenceStore } from '@varu/core/host';

/** The settings shown as switches, by their preference names. */
export type SwitchKey = 'allowMetered' | 'onlyWhenCharging' | 'respectRobotsTxt';
/** The settings typed as whole numbers, kept as decimal text. */
export type NumberKey = NumberSettingKey;

export type NodeSettings = { readonly [K in SwitchKey]: boolean } & {
  readonly [K in NumberKey]: number;
} & {
  /** As "22:00-06:00". */
  readonly harvestHours: string;
  /** As "mon,tue,wed,thu,fri". */
  readonly harvestDays: string;
};

/** What the service will use: the stored values, with the defaults where none or a damaged one is kept. */
export async function readNodeSettings(prefs: PreferenceStore): Promise<NodeSettings> {
  const [rules, politeness] = await Promise.all([readStoredRules(prefs), storedPoliteness(prefs)]);
  return { ...rules, ...politeness };
}

/**
 * The value a typed text stands for, or the short message that refuses it.
 * Only plain digits are taken: no sign, fraction, exponent or spaces inside.
 */
export function parseNumber(key: NumberKey, text: string): { value: number } | { problem: string } {
  const value = storedWholeNumber(text);
  if (value === undefined || settingNumberProblem(key, value) !== undefined) {
    return { problem: numberSettings[key].refusal };
  }
  return { value };
}

export async function storeSwitch(
  prefs: PreferenceStore,
  key: SwitchKey,
  on: boolean,
): Promise<void> {
  await setPreference(prefs, key, on);
}

/** Kept as the engine reads it back: the decimal text without leading zeros. */
export async function storeNumber(
  prefs: PreferenceStore,
  key: NumberKey,
  value: number,
): Promise<void> {
  await setPreference(prefs, key, String(value));
}

/**
 * The hours typed as their two ends, "22:00" and "06:00", as the engine
 * keeps them; or the short message that refuses them.
 */
export function parseHours(from: string, to: string): { value: string } | { problem: string } {
  if (readClock(from, false) === undefined) return { problem: 'use a hora como 22:00' };
  if (readClock(to, true) === undefined) return { problem: 'use a hora como 06:00, ou 24:00' };
  const window = readHours(`${from}-${to}`);
  if (window === undefined) return { problem: 'o início e o fim precisam ser diferentes' };
  return { value: hoursText(window) };
}

/** The days with `day` (0 is Sunday) switched; the last one left is not taken away. */
export function toggleDay(days: string, day: number): { value: string } | { problem: string } {
  const next = new Set(readDays(days));
  if (next.has(day)) next.delete(day);
  else next.add(day);
  if (next.size === 0) return { problem: 'escolha ao menos um dia' };
  return { value: daysText(next) };
}

export async function storeText(
  prefs: PreferenceStore,
  key: 'harvestHours' | 'harvestDays',
  value: string,
): Promise<void> {
  await setPreference(prefs, key, value);
}

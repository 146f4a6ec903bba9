import {
  politenessNumberProblem,
  readStoredRules,
  setPreference,
  storedPoliteness,
} from '@varu/core';
import { MAX_TIMER_MS, type PreferenceStore } from '@varu/core/host';

/** The settings shown as switches, by their preference names. */
export type SwitchKey = 'allowMetered' | 'onlyWhenCharging' | 'respectRobotsTxt';
/** The settings typed as whole numbers, kept as decimal text. */
export type NumberKey =
  'minBatteryPct' | 'dailyDataMb' | 'perHostConcurrency' | 'perHostIntervalMs';

export type NodeSettings = { readonly [K in SwitchKey]: boolean } & {
  readonly [K in NumberKey]: number;
};

/** The range each number may take, and what the field says when it is left. */
const ranges: Record<NumberKey, { least: number; most: number; message: string }> = {
  minBatteryPct: { least: 0, most: 100, message: 'use um número de 0 a 100' },
  dailyDataMb: {
    least: 0,
    most: Number.MAX_SAFE_INTEGER,
    message: 'use um número inteiro, 0 ou mais',
  },
  perHostConcurrency: {
    least: 1,
    most: Number.MAX_SAFE_INTEGER,
    message: 'use um número inteiro, 1 ou mais',
  },
  perHostIntervalMs: {
    least: 0,
    most: MAX_TIMER_MS,
    message: `use um número inteiro de 0 a ${MAX_TIMER_MS}`,
  },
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
  const range = ranges[key];
  const trimmed = text.trim();
  if (!/^\d{1,16}$/.test(trimmed)) return { problem: range.message };
  const value = Number(trimmed);
  if (value < range.least || value > range.most) return { problem: range.message };
  if (
    (key === 'perHostConcurrency' || key === 'perHostIntervalMs') &&
    politenessNumberProblem(key, value) !== undefined
  ) {
    return { problem: range.message };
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

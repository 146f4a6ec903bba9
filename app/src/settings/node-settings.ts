import {
  daysText,
  hoursText,
  MAX_PER_HOST_CONCURRENCY,
  politenessNumberProblem,
  readClock,
  readDays,
  readHours,
  readStoredRules,
  runRuleNumberProblem,
  setPreference,
  storedPoliteness,
} from '@varu/core';
import { MAX_TIMER_MS, type PreferenceStore } from '@varu/core/host';

/** The settings shown as switches, by their preference names. */
export type SwitchKey = 'allowMetered' | 'onlyWhenCharging' | 'respectRobotsTxt';
/** The settings typed as whole numbers, kept as decimal text. */
export type NumberKey =
  | 'minBatteryPct'
  | 'maxBatteryTempC'
  | 'dailyDataMb'
  | 'monthlyDataMb'
  | 'planRestartDay'
  | 'perHostConcurrency'
  | 'perHostIntervalMs';

export type NodeSettings = { readonly [K in SwitchKey]: boolean } & {
  readonly [K in NumberKey]: number;
} & {
  /** As "22:00-06:00". */
  readonly harvestHours: string;
  /** As "mon,tue,wed,thu,fri". */
  readonly harvestDays: string;
};

const DAY_MS = 86_400_000;

/**
 * The engine's check of each number, the one its readers of the stored
 * preferences make, and what the field says when a value fails it.
 */
const numbers: Record<
  NumberKey,
  { readonly problem: (value: number) => string | undefined; readonly message: string }
> = {
  minBatteryPct: {
    problem: (n) => runRuleNumberProblem('minBatteryPct', n),
    message: 'use um número de 0 a 100',
  },
  maxBatteryTempC: {
    problem: (n) => runRuleNumberProblem('maxBatteryTempC', n),
    message: 'use um número de 0 a 100',
  },
  dailyDataMb: {
    problem: (n) => runRuleNumberProblem('dailyDataMb', n),
    message: 'use um número inteiro, 0 ou mais',
  },
  monthlyDataMb: {
    problem: (n) => runRuleNumberProblem('monthlyDataMb', n),
    message: 'use um número inteiro, 0 ou mais',
  },
  planRestartDay: {
    problem: (n) => runRuleNumberProblem('planRestartDay', n),
    message: 'use um dia de 1 a 31',
  },
  perHostConcurrency: {
    problem: (n) => politenessNumberProblem('perHostConcurrency', n),
    message: `use um número inteiro de 1 a ${MAX_PER_HOST_CONCURRENCY}`,
  },
  perHostIntervalMs: {
    problem: (n) => politenessNumberProblem('perHostIntervalMs', n),
    // The bound is a timer's, some 24.8 days: said as the days it holds, not as its ten digits.
    message: `use um número inteiro de milissegundos (1 s = 1000), até ${Math.floor(MAX_TIMER_MS / DAY_MS)} dias`,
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
  const { problem, message } = numbers[key];
  const trimmed = text.trim();
  if (!/^\d{1,16}$/.test(trimmed)) return { problem: message };
  const value = Number(trimmed);
  if (problem(value) !== undefined) return { problem: message };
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

/**
 * The user's settings that every host offers, the run rules and the per-site
 * limits, once: each one's default and, for a number, its range and what a
 * settings field says of a value outside it. The engine's readers of the
 * stored preferences, the node's setting table and the app's screen all take
 * theirs from here.
 */
import { LINKS_PER_CALL, MAX_CYCLES } from './harvest-limits';
import { MAX_TIMER_MS } from './platform/clock';
import { wholeNumberProblem } from './whole-number';

/**
 * A node never has more requests under way than its cycles at once, each
 * fetching its pages together: a higher limit would hold nothing back.
 */
export const MAX_PER_HOST_CONCURRENCY = MAX_CYCLES * LINKS_PER_CALL;

const DAY_MS = 86_400_000;

export interface NumberSetting {
  readonly default: number;
  /** The whole numbers it may be, from and to. */
  readonly min: number;
  readonly max: number;
  /** What a settings field says of a value it refuses, in the app's words. */
  readonly refusal: string;
}

function number(
  defaultValue: number,
  min: number,
  max: number,
  refusal: (min: number, max: number) => string,
): NumberSetting {
  return Object.freeze({ default: defaultValue, min, max, refusal: refusal(min, max) });
}

const fromTo = (min: number, max: number) => `use um número de ${min} a ${max}`;
const noLimit = (min: number) => `use um número inteiro, ${min} ou mais`;

export const numberSettings = Object.freeze({
  /** Below this level the node pauses unless the device is charging; a percentage. */
  minBatteryPct: number(20, 0, 100, fromTo),
  /** Above this battery temperature, in whole degrees Celsius, the node pauses; one a battery can reach. */
  maxBatteryTempC: number(40, 0, 100, fromTo),
  /** The most data in one local day; 0 means no limit, and there is no other. */
  dailyDataMb: number(0, 0, Number.MAX_SAFE_INTEGER, noLimit),
  /** The most in one month of the owner's plan; 0 means no limit. */
  monthlyDataMb: number(0, 0, Number.MAX_SAFE_INTEGER, noLimit),
  /** The day of the month the plan's month restarts on. */
  planRestartDay: number(1, 1, 31, (min, max) => `use um dia de ${min} a ${max}`),
  /** At most this many requests to one host (host and port) at once. */
  perHostConcurrency: number(
    2,
    1,
    MAX_PER_HOST_CONCURRENCY,
    (min, max) => `use um número inteiro de ${min} a ${max}`,
  ),
  /** At least this long between the starts of two requests to one host; it becomes a timer's wait. */
  perHostIntervalMs: number(
    250,
    0,
    MAX_TIMER_MS,
    // The bound is a timer's, some 24.8 days: said as the days it holds, not as its ten digits.
    (_min, max) =>
      `use um número inteiro de milissegundos (1 s = 1000), até ${Math.floor(max / DAY_MS)} dias`,
  ),
});

export type NumberSettingKey = keyof typeof numberSettings;

/** The switches' defaults. */
export const switchDefaults = Object.freeze({
  onlyWhenCharging: false,
  /** Android's default; a host where the network counts as unmetered may allow it. */
  allowMetered: false,
  /** Fetch a page only where the site's robots.txt allows it. */
  respectRobotsTxt: false,
});

/** The whole day, the default of the harvest's hours, as `readHours` reads them. */
const ALL_DAY = '00:00-24:00';
/** Every day of the week, the default of the harvest's days, as `readDays` reads them. */
const EVERY_DAY = 'mon,tue,wed,thu,fri,sat,sun';

/** The harvest's hours and days, as texts. */
export const textDefaults = Object.freeze({ harvestHours: ALL_DAY, harvestDays: EVERY_DAY });

/** The whole numbers the number setting `key` may be, from and to. */
export function settingRange(key: NumberSettingKey): readonly [number, number] {
  const { min, max } = numberSettings[key];
  return [min, max];
}

/** Why `value` cannot be the number setting `key`; undefined when it can. */
export function settingNumberProblem(key: NumberSettingKey, value: number): string | undefined {
  const { min, max } = numberSettings[key];
  return wholeNumberProblem(value, min, max);
}

/**
 * Whether the node may harvest now, given what the device reports and the
 * user's rules. Pure: the service feeds it a reading, the day's data count and
 * the latch it returned last time, and acts on the decision.
 *
 * A reading the host cannot make is unknown, and an unknown reading never
 * pauses: a desktop without a battery, or a phone whose network type cannot
 * be read, harvests as if the rule were met.
 */
import type { DeviceReading } from '../platform/device-conditions';
import { numberSettings, switchDefaults, textDefaults } from '../user-settings';
import { localDay } from './daily-data';
import { readDays, readHours, windowState } from './harvest-hours';
import { nextLocalDayMs, nextPlanMonthMs } from './plan-month';

/** The user's rules; see `defaultRunRules`. */
export interface RunRules {
  /** Below this level the node pauses unless the device is charging. */
  readonly minBatteryPct: number;
  /** Above this battery temperature, in whole degrees Celsius, the node pauses, charging or not. */
  readonly maxBatteryTempC: number;
  readonly onlyWhenCharging: boolean;
  readonly allowMetered: boolean;
  /** The most data the web requests may receive in one local day; 0 means no limit. */
  readonly dailyDataMb: number;
  /** The most in one month of the owner's plan; 0 means no limit. */
  readonly monthlyDataMb: number;
  /** The day of the month the plan's month restarts on, 1 to 31; see `planMonthStart`. */
  readonly planRestartDay: number;
  /** The hours of the day the node may harvest in, as "22:00-06:00"; see `readHours`. */
  readonly harvestHours: string;
  /** The days of the week those hours are on, as "mon,tue,wed,thu,fri"; see `readDays`. */
  readonly harvestDays: string;
}

/** The defaults of the user's settings. */
export const defaultRunRules: RunRules = Object.freeze({
  minBatteryPct: numberSettings.minBatteryPct.default,
  maxBatteryTempC: numberSettings.maxBatteryTempC.default,
  onlyWhenCharging: switchDefaults.onlyWhenCharging,
  allowMetered: switchDefaults.allowMetered,
  dailyDataMb: numberSettings.dailyDataMb.default,
  monthlyDataMb: numberSettings.monthlyDataMb.default,
  planRestartDay: numberSettings.planRestartDay.default,
  harvestHours: textDefaults.harvestHours,
  harvestDays: textDefaults.harvestDays,
});

/** The run rules that are numbers. */
export type RunRuleNumber =
  'minBatteryPct' | 'maxBatteryTempC' | 'dailyDataMb' | 'monthlyDataMb' | 'planRestartDay';

/**
 * How far above the threshold the battery must climb before a node paused for
 * it resumes, so that it does not flip on and off at the threshold.
 */
export const BATTERY_HYSTERESIS_PCT = 5;

/** How far below its limit a battery that ran hot must cool before the node resumes. */
export const BATTERY_TEMP_HYSTERESIS_C = 3;

/** The data limit's unit, as phone plans count it. */
export const BYTES_PER_MB = 1_000_000;

export type PauseReason =
  | { readonly kind: 'until'; readonly untilMs: number }
  | { readonly kind: 'hours'; readonly resumeMs: number }
  | { readonly kind: 'offline' }
  | { readonly kind: 'charger' }
  | { readonly kind: 'battery'; readonly pct: number }
  /** `tempC` to a tenth of a degree. */
  | { readonly kind: 'heat'; readonly tempC: number }
  | { readonly kind: 'metered' }
  | { readonly kind: 'data'; readonly limitMb: number }
  | { readonly kind: 'monthData'; readonly limitMb: number };

export type RunDecision =
  { readonly run: true } | { readonly run: false; readonly reason: PauseReason };

/** What the policy remembers between two decisions. */
export interface PolicyLatch {
  /** Set when the battery fell below the threshold; cleared at threshold + 5, or on the charger. */
  readonly batteryLow: boolean;
  /** Set when the battery ran above its temperature limit; cleared at the limit − 3 °C. */
  readonly batteryHot: boolean;
}

export const initialLatch: PolicyLatch = Object.freeze({ batteryLow: false, batteryHot: false });

export interface PolicyInput {
  readonly rules: RunRules;
  readonly reading: DeviceReading;
  readonly nowMs: number;
  /** Set by "pause"; absent or past means no pause. */
  readonly pausedUntilMs: number | undefined;
  /** Bytes the web requests received so far today. */
  readonly bytesToday: number;
  /** And so far in the plan's month. */
  readonly bytesThisMonth: number;
}

export interface PolicyOutcome {
  readonly decision: RunDecision;
  readonly latch: PolicyLatch;
  /**
   * The next moment at which the time alone may change the decision (a pause
   * asked for ends, the hours begin or end, a data limit's day or month
   * ends); undefined when none is known.
   */
  readonly reviewAtMs: number | undefined;
}

const RUN: RunDecision = Object.freeze({ run: true });

/**
 * The decision for this moment. When several rules pause at once, the reason
 * given is the one the user can act on first: a pause they asked for, the
 * hours they chose, then the connection, the charger, the battery's level
 * and its heat, the network's cost, and the data of the month and of the day.
 */
export function decideRun(input: PolicyInput, latch: PolicyLatch): PolicyOutcome {
  const { rules, reading, nowMs, pausedUntilMs } = input;
  const batteryLow = nextBatteryLatch(rules.minBatteryPct, reading, latch.batteryLow);
  const batteryHot = nextHeatLatch(rules.maxBatteryTempC, reading, latch.batteryHot);
  const paused = pausedUntilMs !== undefined && nowMs < pausedUntilMs;
  const hours = hoursState(rules, nowMs);
  const timed = earliest(paused ? pausedUntilMs : undefined, hours.changeMs);
  const outcome = (reason: PauseReason | undefined): PolicyOutcome => ({
    decision: reason === undefined ? RUN : { run: false, reason },
    latch: { batteryLow, batteryHot },
    reviewAtMs:
      reason?.kind === 'data'
        ? earliest(timed, nextLocalDayMs(nowMs))
        : reason?.kind === 'monthData'
          ? earliest(timed, nextPlanMonthMs(nowMs, rules.planRestartDay))
          : timed,
  });

  if (paused) return outcome({ kind: 'until', untilMs: pausedUntilMs });
  if (!hours.open && hours.changeMs !== undefined) {
    return outcome({ kind: 'hours', resumeMs: hours.changeMs });
  }
  if (reading.online === false) return outcome({ kind: 'offline' });
  if (rules.onlyWhenCharging && reading.charging === false) return outcome({ kind: 'charger' });
  if (batteryLow) return outcome({ kind: 'battery', pct: Math.round(reading.batteryPct ?? 0) });
  if (batteryHot) {
    return outcome({ kind: 'heat', tempC: Math.round((reading.batteryTempC ?? 0) * 10) / 10 });
  }
  if (reading.metered === true && !rules.allowMetered) return outcome({ kind: 'metered' });
  // The month's first: the day's end would not bring the work back.
  if (rules.monthlyDataMb > 0 && input.bytesThisMonth >= rules.monthlyDataMb * BYTES_PER_MB) {
    return outcome({ kind: 'monthData', limitMb: rules.monthlyDataMb });
  }
  if (rules.dailyDataMb > 0 && input.bytesToday >= rules.dailyDataMb * BYTES_PER_MB) {
    return outcome({ kind: 'data', limitMb: rules.dailyDataMb });
  }
  return outcome(undefined);
}

/** Hours or days that cannot be read (a host checks them as they are given) restrict nothing. */
function hoursState(rules: RunRules, nowMs: number) {
  const window = readHours(rules.harvestHours);
  const days = readDays(rules.harvestDays);
  return window === undefined || days === undefined
    ? { open: true, changeMs: undefined }
    : windowState(window, days, nowMs);
}

function earliest(a: number | undefined, b: number | undefined): number | undefined {
  if (a === undefined) return b;
  return b === undefined ? a : Math.min(a, b);
}

/**
 * The battery latch after this reading. Charging clears it, and so does a
 * level that can no longer be read, since an unknown reading never pauses.
 */
function nextBatteryLatch(minPct: number, reading: DeviceReading, wasLow: boolean): boolean {
  if (reading.charging === true) return false;
  const pct = reading.batteryPct;
  if (pct === undefined) return false;
  if (wasLow) return pct < minPct + BATTERY_HYSTERESIS_PCT;
  return pct < minPct;
}

/**
 * The heat latch after this reading: the charger does not clear it, since
 * charging warms a battery; a temperature that can no longer be read does.
 */
function nextHeatLatch(maxC: number, reading: DeviceReading, wasHot: boolean): boolean {
  const tempC = reading.batteryTempC;
  if (tempC === undefined) return false;
  if (wasHot) return tempC > maxC - BATTERY_TEMP_HYSTERESIS_C;
  return tempC > maxC;
}

/**
 * The notification's text for a pause at `nowMs`, in the app's Portuguese,
 * its end in the device's own time zone (see `localUntilText`).
 */
export function pauseText(reason: PauseReason, nowMs: number): string {
  switch (reason.kind) {
    case 'until':
      return `pausado até ${localUntilText(reason.untilMs, nowMs)}`;
    case 'hours':
      return `fora do horário · retoma ${resumeText(reason.resumeMs, nowMs)}`;
    case 'offline':
      return 'pausado: sem conexão';
    case 'charger':
      return 'pausado: aguardando carregador';
    case 'battery':
      return `pausado: bateria ${reason.pct}%`;
    case 'heat':
      // In tenths, as the battery reports it, with the decimal comma: "40,5 °C".
      return `pausado: bateria quente (${String(reason.tempC).replace('.', ',')} °C)`;
    case 'metered':
      return 'pausado: rede móvel';
    case 'data':
      return `pausado: limite de dados de hoje (${reason.limitMb} MB)`;
    case 'monthData':
      return `pausado: limite de dados do mês (${reason.limitMb} MB)`;
  }
}

/**
 * The end of a pause in the device's own time zone: "14:30" when it falls on
 * the local day of `nowMs`, else with its day and month, "22/12 14:30".
 */
export function localUntilText(untilMs: number, nowMs: number): string {
  const clock = localClockText(untilMs);
  if (localDay(untilMs) === localDay(nowMs)) return clock;
  const at = new Date(untilMs);
  return `${pad2(at.getDate())}/${pad2(at.getMonth() + 1)} ${clock}`;
}

/** "às 22:00" today, "em 22/12 às 22:00" on another day. */
function resumeText(resumeMs: number, nowMs: number): string {
  const clock = localClockText(resumeMs);
  if (localDay(resumeMs) === localDay(nowMs)) return `às ${clock}`;
  const at = new Date(resumeMs);
  return `em ${pad2(at.getDate())}/${pad2(at.getMonth() + 1)} às ${clock}`;
}

/** Hours and minutes of the device's own time zone, as "14:30". */
export function localClockText(ms: number): string {
  const at = new Date(ms);
  return `${pad2(at.getHours())}:${pad2(at.getMinutes())}`;
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

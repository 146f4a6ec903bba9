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
import { wholeNumberProblem } from '../whole-number';
import { localDay } from './daily-data';

/** The user's rules; see `defaultRunRules`. */
export interface RunRules {
  /** Below this level the node pauses unless the device is charging. */
  readonly minBatteryPct: number;
  readonly onlyWhenCharging: boolean;
  readonly allowMetered: boolean;
  /** The most data the web requests may receive in one local day; 0 means no limit. */
  readonly dailyDataMb: number;
}

/** Android's defaults; a host where the network counts as unmetered may allow it. */
export const defaultRunRules: RunRules = Object.freeze({
  minBatteryPct: 20,
  onlyWhenCharging: false,
  allowMetered: false,
  dailyDataMb: 0,
});

/** The range of each number rule: the battery level is a percentage, the data has no limit. */
const ruleRanges: Readonly<Record<'minBatteryPct' | 'dailyDataMb', readonly [number, number]>> = {
  minBatteryPct: [0, 100],
  dailyDataMb: [0, Number.MAX_SAFE_INTEGER],
};

/** Why `value` cannot be the number rule `key`; undefined when it can. */
export function runRuleNumberProblem(
  key: 'minBatteryPct' | 'dailyDataMb',
  value: number,
): string | undefined {
  return wholeNumberProblem(value, ...ruleRanges[key]);
}

/**
 * How far above the threshold the battery must climb before a node paused for
 * it resumes, so that it does not flip on and off at the threshold.
 */
export const BATTERY_HYSTERESIS_PCT = 5;

/** The data limit's unit, as phone plans count it. */
export const BYTES_PER_MB = 1_000_000;

export type PauseReason =
  | { readonly kind: 'until'; readonly untilMs: number }
  | { readonly kind: 'offline' }
  | { readonly kind: 'charger' }
  | { readonly kind: 'battery'; readonly pct: number }
  | { readonly kind: 'metered' }
  | { readonly kind: 'data'; readonly limitMb: number };

export type RunDecision =
  { readonly run: true } | { readonly run: false; readonly reason: PauseReason };

/** What the policy remembers between two decisions. */
export interface PolicyLatch {
  /** Set when the battery fell below the threshold; cleared at threshold + 5, or on the charger. */
  readonly batteryLow: boolean;
}

export const initialLatch: PolicyLatch = Object.freeze({ batteryLow: false });

export interface PolicyInput {
  readonly rules: RunRules;
  readonly reading: DeviceReading;
  readonly nowMs: number;
  /** Set by "pause"; absent or past means no pause. */
  readonly pausedUntilMs: number | undefined;
  /** Bytes the web requests received so far today. */
  readonly bytesToday: number;
}

export interface PolicyOutcome {
  readonly decision: RunDecision;
  readonly latch: PolicyLatch;
}

const RUN: RunDecision = Object.freeze({ run: true });

/**
 * The decision for this moment. When several rules pause at once, the reason
 * given is the one the user can act on first: a pause they asked for, then
 * the connection, the charger, the battery, the network's cost and the data.
 */
export function decideRun(input: PolicyInput, latch: PolicyLatch): PolicyOutcome {
  const { rules, reading, nowMs, pausedUntilMs } = input;
  const batteryLow = nextBatteryLatch(rules.minBatteryPct, reading, latch.batteryLow);
  const outcome = (reason: PauseReason | undefined): PolicyOutcome => ({
    decision: reason === undefined ? RUN : { run: false, reason },
    latch: { batteryLow },
  });

  if (pausedUntilMs !== undefined && nowMs < pausedUntilMs) {
    return outcome({ kind: 'until', untilMs: pausedUntilMs });
  }
  if (reading.online === false) return outcome({ kind: 'offline' });
  if (rules.onlyWhenCharging && reading.charging === false) return outcome({ kind: 'charger' });
  if (batteryLow) return outcome({ kind: 'battery', pct: Math.round(reading.batteryPct ?? 0) });
  if (reading.metered === true && !rules.allowMetered) return outcome({ kind: 'metered' });
  if (rules.dailyDataMb > 0 && input.bytesToday >= rules.dailyDataMb * BYTES_PER_MB) {
    return outcome({ kind: 'data', limitMb: rules.dailyDataMb });
  }
  return outcome(undefined);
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
 * The notification's text for a pause, in the app's Portuguese; `untilText`
 * writes the end of a pause asked for (see `localUntilText`).
 */
export function pauseText(reason: PauseReason, untilText: (untilMs: number) => string): string {
  switch (reason.kind) {
    case 'until':
      return `pausado até ${untilText(reason.untilMs)}`;
    case 'offline':
      return 'pausado: sem conexão';
    case 'charger':
      return 'pausado: aguardando carregador';
    case 'battery':
      return `pausado: bateria ${reason.pct}%`;
    case 'metered':
      return 'pausado: rede móvel';
    case 'data':
      return `pausado: limite de dados de hoje (${reason.limitMb} MB)`;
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

/** Hours and minutes of the device's own time zone, as "14:30". */
export function localClockText(ms: number): string {
  const at = new Date(ms);
  return `${pad2(at.getHours())}:${pad2(at.getMinutes())}`;
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

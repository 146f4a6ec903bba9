/**
 * The service's side of the run policy: it gathers what the policy needs (the
 * device's reading, the user's rules, a pause asked for, the data received
 * today and in the plan's month), remembers the battery latches between
 * decisions, and keeps the counts that the status shows, in the preferences
 * so that a restart resets nothing.
 */
import type { Clock } from '../platform/clock';
import type { DeviceConditions } from '../platform/device-conditions';
import { unknownConditions, unknownReading } from '../platform/device-conditions';
import type { PreferenceStore } from '../platform/preferences';
import { getPreference, setPreference } from '../preferences/preference-schema';
import { addBytes, bytesOn, localDay, readDailyData, writeDailyData } from './daily-data';
import type { DailyData } from './daily-data';
import type { CycleTally, KeptCounts, SourceYield } from './kept-counts';
import { addCycle, countsOn, noCounts, readKeptCounts, writeKeptCounts } from './kept-counts';
import { readPausedUntil } from './pause-control';
import { planMonthStart } from './plan-month';
import type { KindBytes, TrafficCounts, TrafficKind } from './traffic-counts';
import { addTraffic, readTraffic, trafficOn, writeTraffic } from './traffic-counts';
import type { PauseReason, PolicyLatch, RunDecision, RunRules } from './run-policy';
import { BYTES_PER_MB, decideRun, defaultRunRules, initialLatch, pauseText } from './run-policy';

export interface RunGateOptions {
  readonly prefs: PreferenceStore;
  readonly clock: Clock;
  readonly conditions: DeviceConditions;
  /** Read at every check, so that a change of the user's rules applies at once. */
  readonly rules: () => Promise<RunRules>;
}

/** What the status shows of the node's work. */
export interface WorkMeter {
  /** Why the node does not harvest now, and the notification's text for it; absent while it may. */
  readonly pause?: { readonly reason: PauseReason; readonly text: string };
  /** The local day the counts belong to, as "2026-12-20". */
  readonly day: string;
  /** Bytes the web requests received today. */
  readonly bytesToday: number;
  /** The day's limit in bytes; 0 for none. */
  readonly dailyLimitBytes: number;
  /** The local day the plan's month began on, as "2026-12-05". */
  readonly month: string;
  /** Bytes the web requests received in the plan's month. */
  readonly bytesMonth: number;
  /** The month's limit in bytes; 0 for none. */
  readonly monthlyLimitBytes: number;
  /**
   * Where today's data went, the hub's calls included, which the limits
   * leave out: they are about harvesting.
   */
  readonly bytesTodayByKind: KindBytes;
  /** And the month's. */
  readonly bytesMonthByKind: KindBytes;
  readonly keptToday: number;
  readonly keptTotal: number;
  readonly sources: Readonly<Record<string, SourceYield>>;
}

const RUN: RunDecision = Object.freeze({ run: true });

export class RunGate {
  readonly #o: RunGateOptions;
  #latch: PolicyLatch = initialLatch;
  #decision: RunDecision = RUN;
  #reviewAtMs: number | undefined = undefined;
  #rules: RunRules = defaultRunRules;
  #data: DailyData | undefined;
  /** The count of the plan's month, under the day the month began on. */
  #month: DailyData | undefined;
  #traffic: TrafficCounts | undefined;
  #counts: KeptCounts = noCounts;
  /** Counts changed since they were last stored. */
  #unsaved = false;

  constructor(options: RunGateOptions) {
    this.#o = options;
  }

  /** Takes up the counts a previous run of the service stored. */
  async load(): Promise<void> {
    const prefs = this.#o.prefs;
    const [data, month, traffic, counts] = await Promise.all([
      getPreference(prefs, 'dataToday'),
      getPreference(prefs, 'dataMonth'),
      getPreference(prefs, 'dataTraffic'),
      getPreference(prefs, 'keptCounts'),
    ]);
    this.#data = readDailyData(data);
    this.#month = readDailyData(month);
    this.#traffic = readTraffic(traffic);
    this.#counts = readKeptCounts(counts);
  }

  /** The decision for this moment; it becomes `decision`. Never rejects: what cannot be read does not pause. */
  async check(): Promise<RunDecision> {
    const { prefs, clock, conditions } = this.#o;
    const [reading, rules, pausedUntilMs] = await Promise.all([
      conditions.read().catch(() => unknownReading),
      this.#o.rules().catch(() => this.#rules),
      readPausedUntil(prefs).catch(() => undefined),
    ]);
    const nowMs = clock.now();
    const outcome = decideRun(
      {
        rules,
        reading,
        nowMs,
        pausedUntilMs,
        bytesToday: bytesOn(this.#data, localDay(nowMs)),
        bytesThisMonth: bytesOn(this.#month, planMonthStart(nowMs, rules.planRestartDay)),
      },
      this.#latch,
    );
    this.#rules = rules;
    this.#latch = outcome.latch;
    this.#decision = outcome.decision;
    this.#reviewAtMs = outcome.reviewAtMs;
    return outcome.decision;
  }

  /** The last decision made. */
  get decision(): RunDecision {
    return this.#decision;
  }

  /** When the time alone may change the last decision; see `PolicyOutcome.reviewAtMs`. */
  get reviewAtMs(): number | undefined {
    return this.#reviewAtMs;
  }

  /**
   * Counts bytes a request of `kind` received. True when they take the day's
   * or the month's count to its limit of the last check, so that the caller
   * can check at once rather than at its next turn. The hub's count toward
   * neither limit.
   */
  countBytes(bytes: number, kind: TrafficKind | undefined): boolean {
    if (bytes <= 0) return false;
    const nowMs = this.#o.clock.now();
    const rules = this.#rules;
    const day = localDay(nowMs);
    const monthStart = planMonthStart(nowMs, rules.planRestartDay);
    if (kind !== undefined) {
      this.#traffic = addTraffic(this.#traffic, day, monthStart, kind, bytes);
      this.#unsaved = true;
    }
    if (kind === 'hub') return false;
    const reached = (count: DailyData | undefined, day: string, limitMb: number) => {
      const before = bytesOn(count, day);
      const after = addBytes(count, day, bytes);
      const limit = limitMb * BYTES_PER_MB;
      return [after, limit > 0 && before < limit && after.bytes >= limit] as const;
    };
    const [data, dayReached] = reached(this.#data, day, rules.dailyDataMb);
    const [month, monthReached] = reached(this.#month, monthStart, rules.monthlyDataMb);
    this.#data = data;
    this.#month = month;
    this.#unsaved = true;
    return dayReached || monthReached;
  }

  countCycle(tally: CycleTally): void {
    this.#counts = addCycle(this.#counts, localDay(this.#o.clock.now()), tally);
    this.#unsaved = true;
  }

  /** Stores the counts, when they changed. */
  async save(): Promise<void> {
    if (!this.#unsaved) return;
    this.#unsaved = false;
    const prefs = this.#o.prefs;
    try {
      if (this.#data !== undefined)
        await setPreference(prefs, 'dataToday', writeDailyData(this.#data));
      if (this.#month !== undefined)
        await setPreference(prefs, 'dataMonth', writeDailyData(this.#month));
      if (this.#traffic !== undefined)
        await setPreference(prefs, 'dataTraffic', writeTraffic(this.#traffic));
      await setPreference(prefs, 'keptCounts', writeKeptCounts(this.#counts));
    } catch {
      // Kept in memory; the next save tries again.
      this.#unsaved = true;
    }
  }

  meter(): WorkMeter {
    const nowMs = this.#o.clock.now();
    const day = localDay(nowMs);
    const month = planMonthStart(nowMs, this.#rules.planRestartDay);
    const counts = countsOn(this.#counts, day);
    const traffic = trafficOn(this.#traffic, day, month);
    const d = this.#decision;
    return {
      ...(d.run
        ? {}
        : {
            pause: {
              reason: d.reason,
              text: pauseText(d.reason, nowMs),
            },
          }),
      day,
      bytesToday: bytesOn(this.#data, day),
      dailyLimitBytes: this.#rules.dailyDataMb * BYTES_PER_MB,
      month,
      bytesMonth: bytesOn(this.#month, month),
      monthlyLimitBytes: this.#rules.monthlyDataMb * BYTES_PER_MB,
      bytesTodayByKind: traffic.today,
      bytesMonthByKind: traffic.thisMonth,
      keptToday: counts.today,
      keptTotal: counts.total,
      sources: counts.sources,
    };
  }
}

/**
 * The meter as the preferences hold it, for a host to show while no service
 * runs: the counts, and a pause that a start would keep (one asked for and
 * not yet ended, the hours, or a data limit reached under `rules`).
 */
export async function storedMeter(
  prefs: PreferenceStore,
  clock: Clock,
  rules: RunRules,
): Promise<WorkMeter> {
  const gate = new RunGate({
    prefs,
    clock,
    conditions: unknownConditions,
    rules: async () => rules,
  });
  await gate.load();
  await gate.check();
  return gate.meter();
}

import type { Diagnostic, ReportFailure } from '../diagnostics';
import { countingHttp } from '../conditions/byte-counter';
import { clearPause, DEFAULT_PAUSE_MS, pauseUntil } from '../conditions/pause-control';
import { RunGate, type WorkMeter } from '../conditions/run-gate';
import type { RunDecision, RunRules } from '../conditions/run-policy';
import { localUntilText, pauseText } from '../conditions/run-policy';
import { readStoredRules } from '../conditions/stored-rules';
import { CoordinatorClient } from '../hub-api/coordinator-client';
import { deviceId } from '../hub-api/device';
import type { Clock } from '../platform/clock';
import type { DeviceConditions } from '../platform/device-conditions';
import type {
  ForegroundServiceFacility,
  NotificationAction,
  ServiceNotification,
  ServiceTaskHandler,
} from '../platform/foreground-service';
import { DESTROY_LIMIT_MS, foregroundService } from '../platform/foreground-service';
import type { HttpFactory } from '../platform/http';
import { unknownReading } from '../platform/device-conditions';
import { platform } from '../platform/platform';
import type { PreferenceStore } from '../platform/preferences';
import { getPreference } from '../preferences/preference-schema';
import type { ServiceAddresses } from '../platform/services';
import { services } from '../platform/services';
import type { HostRest } from '../politeness/host-scheduler';
import type { PolitenessSettings } from '../politeness/politeness-settings';
import { storedPoliteness } from '../politeness/politeness-settings';
import type { HarvestKit } from './harvest-kit';
import { createHarvestKit } from './harvest-kit';
import { SeedWorker } from './seed-worker';
import type { CycleEnd, Subscription, WorkerEvent } from './worker-event';
import { Broadcast } from './worker-event';
import { DiagnosticsChannel } from './diagnostics-channel';
import { healthWatchedHttp } from './health-http';
import { HEALTH_TEXTS, NodeHealth, type HealthReport } from './node-health';

export const NOTIFICATION_TITLE = 'Varu-AI contribuindo';
export const STARTING_TEXT = 'gerando dados no tempo ocioso…';
const RECONNECTING = 'reconectando…';
/** Repeat events without a new accepted result before the worker is restarted. */
const STALL_LIMIT = 10;

export function progressText(event: WorkerEvent): string {
  return `gerados: ${event.kept} · área: ${event.profession}`;
}

export interface SeedTaskHandlerOptions {
  readonly http: HttpFactory;
  readonly preferences: PreferenceStore;
  readonly clock: Clock;
  /** Uniform in [0, 1). */
  readonly random: () => number;
  readonly services: ServiceAddresses;
  /** Lets pages on loopback and private addresses be fetched; for the sandbox and tests. */
  readonly allowPrivateNetworks: boolean;
  /** The limits per site; without them, the ones kept in the preference store, read at the first start. */
  readonly politeness?: PolitenessSettings;
  /** Shows the worker's progress in the service's notification. */
  readonly facility: ForegroundServiceFacility;
  /** The battery and the network; without them, every reading is unknown and nothing pauses. */
  readonly conditions?: DeviceConditions;
  /** When the node may harvest; without them, the rules kept in the preference store. */
  readonly rules?: () => Promise<RunRules>;
}

/**
 * Hosts the worker inside the service: builds it from the stored hub when the
 * service starts, shows its totals in the notification, and restarts it when
 * no result has been accepted for ten repeat events in a row. The kit the
 * worker harvests with is made once per handler, at its first start, so the
 * searches' rest periods, the sites' rests and the shared clients outlive a
 * restart.
 */
export class SeedTaskHandler implements ServiceTaskHandler {
  readonly #o: SeedTaskHandlerOptions;
  #kit: HarvestKit | undefined = undefined;
  readonly #cycleEnds = new Broadcast<CycleEnd>();
  readonly #rests = new Broadcast<HostRest>();
  /** Made with the handler, so a host can listen before the first start makes the kit. */
  readonly #diagnostics = new DiagnosticsChannel();
  /** Whether the work gets anywhere; it outlives a restart of the worker, as the kit does. */
  readonly #health: NodeHealth;
  #worker: SeedWorker | undefined = undefined;
  #lastKept = -1;
  #stalls = 0;
  /** A destroy that overtakes a start still reading the store must win. */
  #destroyed = false;
  /** The running loop, so that a destroy can let the cycles under way finish. */
  #loop: Promise<void> = Promise.resolve();
  #stopWatching: () => void = () => {};
  readonly #gate: RunGate;
  /** Set while the run policy holds the worker stopped. */
  #paused = false;
  /** The pause text shown last. */
  #pauseShown = '';
  /** The text the notification shows now. */
  #shown = '';
  /** The text the notification shows while the worker may run. */
  #workText = STARTING_TEXT;
  /** The policy's checks, one after the other, so that their decisions apply in order. */
  #review: Promise<void> = Promise.resolve();
  /** Cuts short the wait for the end of a pause asked for. */
  #pauseTimer: AbortController | undefined = undefined;

  constructor(options: SeedTaskHandlerOptions) {
    const { preferences, clock } = options;
    this.#gate = new RunGate({
      prefs: preferences,
      clock,
      conditions: options.conditions ?? { read: async () => unknownReading },
      rules: options.rules ?? (() => readStoredRules(preferences)),
    });
    const health = new NodeHealth(clock);
    this.#health = health;
    // The web clients of the kit count what they receive, for the day's data
    // limit, and every request tells the health whether it got through.
    const counting = countingHttp(options.http, (bytes) => {
      if (this.#gate.countBytes(bytes)) this.onNotice();
    });
    this.#o = { ...options, http: healthWatchedHttp(counting, health) };
    this.#diagnostics.subscribe((d) => health.failure(d));
    this.#cycleEnds.subscribe((end) => health.cycleEnded(end));
    health.changes.subscribe(() => {
      if (this.#worker !== undefined && !this.#paused && !this.#destroyed) this.#showWork();
    });
  }

  /** The worker of the current start, if the stored hub gave one. */
  get worker(): SeedWorker | undefined {
    return this.#worker;
  }

  /** Every cycle end of the handler's workers, for a host's logs. */
  get cycleEnds(): Subscription<CycleEnd> {
    return this.#cycleEnds;
  }

  /** Every failure its workers turned into a fixed result, for a host's logs. */
  get diagnostics(): Subscription<Diagnostic> {
    return this.#diagnostics;
  }

  /** Every rest a site is put to, as it begins, for a host's logs and status. */
  get hostRests(): Subscription<HostRest> {
    return this.#rests;
  }

  /** The sites resting now, with the end of each rest. */
  restingHosts(): { host: string; untilMs: number }[] {
    return this.#kit?.scheduler?.restingHosts() ?? [];
  }

  /** What keeps the work from getting anywhere, if anything; none without a worker. */
  get health(): HealthReport | undefined {
    return this.#worker === undefined ? undefined : this.#health.report();
  }

  /** Each change of the health's problem, for a host's logs. */
  get healthChanges(): Subscription<HealthReport> {
    return this.#health.changes;
  }

  /** Whether the node harvests or is paused and why, and the day's counts; none without a worker. */
  get meter(): WorkMeter | undefined {
    return this.#worker === undefined ? undefined : this.#gate.meter();
  }

  async onStart(): Promise<void> {
    this.#destroyed = false;
    this.#paused = false;
    const { preferences, clock, random } = this.#o;
    const hub = (await getPreference(preferences, 'hub')) ?? '';
    if (hub === '') return;
    const targetProfession = (await getPreference(preferences, 'targetProfession')) ?? '';
    const peerId = await deviceId({ preferences, clock, random });
    const kit = await this.#harvestKit();
    await this.#gate.load();
    const decision = await this.#gate.check();
    if (this.#destroyed) return;
    const client = new CoordinatorClient(hub, peerId, {
      http: this.#o.http,
      clock,
      report: this.#diagnostics.report,
    });
    const worker = new SeedWorker({ client, targetProfession, kit });
    this.#worker = worker;
    const stopProgress = worker.events.subscribe((event) => {
      this.#workText = progressText(event);
      // Cycles that finish after a pause began must not hide its reason.
      if (!this.#paused) this.#showWork();
    });
    const stopEnds = worker.cycleEnds.subscribe((end) => {
      this.#gate.countCycle({
        source: end.source,
        kept: end.ending === 'accepted' || end.ending === 'collected',
      });
      this.#cycleEnds.publish(end);
    });
    const stopConditions = this.#o.conditions?.watch?.(() => this.onNotice()) ?? (() => {});
    this.#stopWatching = () => {
      stopProgress();
      stopEnds();
      stopConditions();
    };
    if (decision.run) {
      this.#health.watch();
      this.#loop = startWorker(worker, this.#diagnostics.report);
    } else {
      this.#pause(decision, false);
    }
  }

  onRepeat(): void {
    const worker = this.#worker;
    if (worker === undefined) return;
    this.onNotice();
    void this.#gate.save();
    // Time spent paused is not a stall.
    if (this.#paused) return;
    this.#health.tick();
    this.#showProblem();
    const kept = worker.kept;
    if (kept !== this.#lastKept) {
      this.#lastKept = kept;
      this.#stalls = 0;
      return;
    }
    this.#stalls += 1;
    if (this.#stalls < STALL_LIMIT) return;
    this.#stalls = 0;
    void worker.stop();
    this.#loop = startWorker(worker, this.#diagnostics.report);
    this.#notify(RECONNECTING);
  }

  /**
   * Stops the worker, which tells the hub the node is idle, then waits for the
   * cycles already under way: a service torn down under them would cut off
   * submissions the hub may already have saved but the node never counted.
   * The wait ends after `DESTROY_LIMIT_MS` all the same, so that a slow page
   * cannot hold the stop (and a start after it) back; the cycles left then
   * finish on their own, without touching the notification, which by then
   * may belong to the next start.
   */
  async onDestroy(): Promise<void> {
    this.#destroyed = true;
    this.#pauseTimer?.abort();
    const worker = this.#worker;
    if (worker === undefined) return;
    const limit = new AbortController();
    try {
      await Promise.race([
        worker.stop().then(() => this.#loop),
        this.#o.clock.sleep(DESTROY_LIMIT_MS, limit.signal),
      ]);
    } finally {
      limit.abort();
      this.#stopWatching();
      await this.#gate.save();
    }
  }

  async #harvestKit(): Promise<HarvestKit> {
    if (this.#kit !== undefined) return this.#kit;
    const politeness = this.#o.politeness ?? (await storedPoliteness(this.#o.preferences));
    // A start that overtook this one while the store was read made it already.
    if (this.#kit !== undefined) return this.#kit;
    const kit = createHarvestKit({ ...this.#o, politeness, diagnostics: this.#diagnostics });
    kit.scheduler?.onRest((rest) => this.#rests.publish(rest));
    this.#kit = kit;
    return kit;
  }

  /** Looks at the run policy again, after the checks already asked for. */
  onNotice(): void {
    this.#review = this.#review.then(() => this.#apply()).catch(() => {});
  }

  /** "Pausar 1 h" and "Retomar" on the notification. */
  async onAction(id: NotificationAction['id']): Promise<void> {
    const { preferences, clock } = this.#o;
    if (id === 'pause') await pauseUntil(preferences, clock.now() + DEFAULT_PAUSE_MS);
    else await clearPause(preferences);
    this.onNotice();
    await this.#review;
  }

  /** Stops the worker when the policy pauses, and starts it again when it allows. */
  async #apply(): Promise<void> {
    const worker = this.#worker;
    if (worker === undefined || this.#destroyed) return;
    const decision = await this.#gate.check();
    if (this.#destroyed || this.#worker !== worker) return;
    if (!decision.run) {
      this.#pause(decision, true);
    } else if (this.#paused) {
      this.#paused = false;
      this.#pauseShown = '';
      this.#pauseTimer?.abort();
      // A fresh watch, as after a start: the pause was no stall.
      this.#lastKept = -1;
      this.#stalls = 0;
      this.#health.watch();
      this.#loop = startWorker(worker, this.#diagnostics.report);
      this.#showWork();
    }
  }

  /**
   * Stops the worker, if it runs: the cycles under way finish, and the hub
   * hears that the node is idle. Shows the reason, or its change.
   */
  #pause(decision: Exclude<RunDecision, { run: true }>, running: boolean): void {
    const { reason } = decision;
    const text = pauseText(reason, (ms) => localUntilText(ms, this.#o.clock.now()));
    if (!this.#paused) {
      this.#paused = true;
      if (running) void this.#worker?.stop();
    } else if (text === this.#pauseShown) {
      return;
    }
    this.#pauseShown = text;
    this.#notify(text, reason.kind === 'until');
    if (reason.kind === 'until') this.#wakeAt(reason.untilMs);
  }

  /** A pause asked for ends at its time, not at the next repeat event. */
  #wakeAt(untilMs: number): void {
    this.#pauseTimer?.abort();
    const timer = new AbortController();
    this.#pauseTimer = timer;
    const { clock } = this.#o;
    clock.sleep(Math.max(0, untilMs - clock.now()), timer.signal).then(
      () => this.onNotice(),
      () => {
        // Called off: the pause ended otherwise, or the service stops.
      },
    );
  }

  /** The work's totals, or what keeps the work from getting anywhere. */
  #showWork(): void {
    if (!this.#showProblem()) this.#notify(this.#workText);
  }

  /**
   * Shows what keeps the work back, once: the cycles that go on failing
   * meanwhile do not show it again, and a restart's "reconectando…", which no
   * event may follow while the hub stays out of reach, gives way to it at the
   * next repeat event. False when nothing keeps the work back.
   */
  #showProblem(): boolean {
    const problem = this.#health.report().problem;
    if (problem === undefined) return false;
    const text = HEALTH_TEXTS[problem.kind];
    if (text !== this.#shown) this.#notify(text);
    return true;
  }

  #notify(text: string, resumable = false): void {
    this.#shown = text;
    const notification: ServiceNotification = resumable
      ? { title: NOTIFICATION_TITLE, text, resumable }
      : { title: NOTIFICATION_TITLE, text };
    this.#o.facility.updateService(notification).catch(() => {
      // Updates while the service is not running are skipped.
    });
  }
}

/**
 * The service's entry point: the first thing its execution context runs. It
 * takes the capabilities the host installed there.
 */
export function startBgCallback(): void {
  const facility = foregroundService();
  facility.setTaskHandler(
    new SeedTaskHandler({
      ...platform(),
      services: services(),
      allowPrivateNetworks: false,
      facility,
    }),
  );
}

/** Starts the loop without waiting for it; the promise settles when it ends and never rejects. */
function startWorker(worker: SeedWorker, report: ReportFailure): Promise<void> {
  // The loop turns the hub's failures into pauses; only a fault of its own
  // could end up here, and it must not go unhandled.
  return worker.start().catch((err: unknown) => {
    console.warn(`varu: worker start failed: ${String(err)}`);
    report('LOOP_FAILED', 'start', err);
  });
}

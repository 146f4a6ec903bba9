/**
 * The worker's lifetime inside the service: the harvest kit, made once, at
 * the first start, so that the searches' and sites' rests and the shared
 * clients outlive a restart; the worker of each start, built from the stored
 * hub; its loop; and the stall watchdog, which restarts a worker that has had
 * no result accepted for ten repeat events in a row.
 */
import { endedWithin } from '../limited-wait';
import type { Diagnostic, ReportFailure } from '../diagnostics';
import { CoordinatorClient } from '../hub-api/coordinator-client';
import { deviceId } from '../hub-api/device';
import type { Clock } from '../platform/clock';
import type { Gzip } from '../platform/compression';
import { DESTROY_LIMIT_MS } from '../platform/foreground-service';
import type { HttpFactory } from '../platform/http';
import type { PreferenceStore } from '../platform/preferences';
import type { ServiceAddresses } from '../platform/services';
import type { HostRest } from '../politeness/host-scheduler';
import type { PolitenessSettings } from '../politeness/politeness-settings';
import { storedPoliteness } from '../politeness/politeness-settings';
import { getPreference } from '../preferences/preference-schema';
import { DiagnosticsChannel } from '../worker/diagnostics-channel';
import type { HarvestKit } from '../worker/harvest-kit';
import { createHarvestKit } from '../worker/harvest-kit';
import type { HarvestWait } from '../worker/harvest-way';
import { healthWatchedHttp } from './health-http';
import { NodeHealth, type HealthReport } from './node-health';
import { SeedWorker } from '../worker/seed-worker';
import type { CycleEnd, Subscription, WorkerEvent } from '../worker/worker-event';
import { Broadcast } from '../worker/worker-event';

/** Repeat events without a new accepted result before the worker is restarted. */
const STALL_LIMIT = 10;

export interface WorkerHostOptions {
  readonly http: HttpFactory;
  readonly preferences: PreferenceStore;
  readonly clock: Clock;
  /** Uniform in [0, 1). */
  readonly random: () => number;
  readonly services: ServiceAddresses;
  /** Compresses submissions for a hub that takes them so; without it they go plain. */
  readonly gzip?: Gzip;
  /** Lets pages on loopback and private addresses be fetched; for the sandbox and tests. */
  readonly allowPrivateNetworks: boolean;
  /** The limits per site; without them, the ones kept in the preference store, read at each start and review. */
  readonly politeness?: PolitenessSettings;
  /** Told of each cycle's end before the hosts' listeners are. */
  readonly onCycleEnd?: (end: CycleEnd) => void;
}

export class WorkerHost {
  readonly #o: WorkerHostOptions;
  #kit: HarvestKit | undefined = undefined;
  readonly #cycleEnds = new Broadcast<CycleEnd>();
  readonly #progress = new Broadcast<WorkerEvent>();
  readonly #waits = new Broadcast<HarvestWait | undefined>();
  readonly #rests = new Broadcast<HostRest>();
  /** Made with the host, so that a listener can subscribe before the first start makes the kit. */
  readonly #diagnostics = new DiagnosticsChannel();
  /** Whether the work gets anywhere; it outlives a restart of the worker, as the kit does. */
  readonly #health: NodeHealth;
  #worker: SeedWorker | undefined = undefined;
  /** Whether the worker's loop was started and not stopped since. */
  #running = false;
  /** The running loop, so that a destroy can let the cycles under way finish. */
  #loop: Promise<void> = Promise.resolve();
  #stopListening: () => void = () => {};
  #lastKept = -1;
  #stalls = 0;

  constructor(options: WorkerHostOptions) {
    const health = new NodeHealth(options.clock);
    this.#health = health;
    // Every request of the kit's web clients tells the health whether it got through.
    this.#o = { ...options, http: healthWatchedHttp(options.http, health) };
    this.#diagnostics.subscribe((d) => health.failure(d));
    this.#cycleEnds.subscribe((end) => health.cycleEnded(end));
  }

  /** The worker of the current start, if the stored hub gave one. */
  get worker(): SeedWorker | undefined {
    return this.#worker;
  }

  get cycleEnds(): Subscription<CycleEnd> {
    return this.#cycleEnds;
  }

  /** Every total the current worker reports. */
  get progress(): Subscription<WorkerEvent> {
    return this.#progress;
  }

  get diagnostics(): Subscription<Diagnostic> {
    return this.#diagnostics;
  }

  /** What the current worker waits for instead of taking questions; undefined while it works. */
  get waiting(): HarvestWait | undefined {
    return this.#worker?.waiting;
  }

  /** Each wait of the current worker as it begins or changes, and undefined when the work goes on. */
  get waits(): Subscription<HarvestWait | undefined> {
    return this.#waits;
  }

  get hostRests(): Subscription<HostRest> {
    return this.#rests;
  }

  /** The sites resting now, with the end of each rest. */
  restingHosts(): { host: string; untilMs: number }[] {
    return this.#kit?.scheduler?.restingHosts() ?? [];
  }

  get health(): HealthReport {
    return this.#health.report();
  }

  get healthChanges(): Subscription<HealthReport> {
    return this.#health.changes;
  }

  /** A worker for the stored hub, not yet the host's; none when no hub is stored. */
  async prepare(): Promise<SeedWorker | undefined> {
    const { preferences, clock, random } = this.#o;
    const hub = (await getPreference(preferences, 'hub')) ?? '';
    if (hub === '') return undefined;
    const targetProfession = (await getPreference(preferences, 'targetProfession')) ?? '';
    const peerId = await deviceId({ preferences, clock, random });
    const kit = await this.#harvestKit();
    const client = new CoordinatorClient(hub, peerId, {
      http: this.#o.http,
      clock,
      report: this.#diagnostics.report,
      gzip: this.#o.gzip,
    });
    const health = this.#health;
    return new SeedWorker({
      client,
      targetProfession,
      kit,
      web: { unreachable: () => health.webFailing(), probed: () => health.webProbed() },
    });
  }

  /** Makes `worker` the host's, its events the host's, without starting it. */
  adopt(worker: SeedWorker): void {
    this.#worker = worker;
    this.#running = false;
    const stopProgress = worker.events.subscribe((event) => this.#progress.publish(event));
    const stopWaits = worker.waits.subscribe((wait) => this.#waits.publish(wait));
    const stopEnds = worker.cycleEnds.subscribe((end) => {
      this.#o.onCycleEnd?.(end);
      this.#cycleEnds.publish(end);
    });
    this.#stopListening = () => {
      stopProgress();
      stopWaits();
      stopEnds();
    };
  }

  /** Starts the worker's loop. */
  run(): void {
    const worker = this.#worker;
    if (worker === undefined) return;
    this.#running = true;
    this.#health.watch();
    this.#loop = startWorker(worker, this.#diagnostics.report);
  }

  /** Starts the worker's loop after a pause, with a fresh watch, as after a start: the pause was no stall. */
  resume(): void {
    this.#lastKept = -1;
    this.#stalls = 0;
    this.run();
  }

  /** Stops a running worker: the cycles under way finish, and the hub hears that the node is idle. */
  halt(): void {
    if (!this.#running) return;
    this.#running = false;
    void this.#worker?.stop();
  }

  /** A repeat event's look at the health, which may bring a problem on. */
  tickHealth(): void {
    this.#health.tick();
  }

  /** A repeat event's look at the worker; true when it was stalled and restarted. */
  checkStall(): boolean {
    const worker = this.#worker;
    if (worker === undefined) return false;
    const kept = worker.kept;
    // A worker that waits for the web or the searches' rests takes no
    // question on purpose: it is not stalled, and a restart would not help.
    if (kept !== this.#lastKept || worker.waiting !== undefined) {
      this.#lastKept = kept;
      this.#stalls = 0;
      return false;
    }
    this.#stalls += 1;
    if (this.#stalls < STALL_LIMIT) return false;
    this.#stalls = 0;
    void worker.stop();
    this.#loop = startWorker(worker, this.#diagnostics.report);
    return true;
  }

  /**
   * Stops the worker, which tells the hub the node is idle, then waits for the
   * cycles already under way: a service torn down under them would cut off
   * submissions the hub may already have saved but the node never counted.
   * The wait ends after `DESTROY_LIMIT_MS` all the same, so that a slow page
   * cannot hold the stop (and a start after it) back; the cycles left then
   * finish on their own.
   */
  async finish(): Promise<void> {
    const worker = this.#worker;
    if (worker === undefined) return;
    this.#running = false;
    try {
      await endedWithin(
        worker.stop().then(() => this.#loop),
        DESTROY_LIMIT_MS,
        this.#o.clock,
      );
    } finally {
      this.#stopListening();
    }
  }

  /**
   * Takes up the limits per site and robots.txt kept in the preference store,
   * for the requests from now on, as a review takes up the run rules; limits
   * the host fixed stay as they are.
   */
  async reviewPoliteness(): Promise<void> {
    const kit = this.#kit;
    if (kit === undefined || this.#o.politeness !== undefined) return;
    kit.applyPoliteness(await storedPoliteness(this.#o.preferences));
  }

  async #harvestKit(): Promise<HarvestKit> {
    if (this.#kit !== undefined) {
      // A restart takes up what changed while the kit outlived the last one.
      await this.reviewPoliteness();
      return this.#kit;
    }
    const politeness = this.#o.politeness ?? (await storedPoliteness(this.#o.preferences));
    // A start that overtook this one while the store was read made it already.
    if (this.#kit !== undefined) return this.#kit;
    const kit = createHarvestKit({ ...this.#o, politeness, diagnostics: this.#diagnostics });
    kit.scheduler?.onRest((rest) => this.#rests.publish(rest));
    this.#kit = kit;
    return kit;
  }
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

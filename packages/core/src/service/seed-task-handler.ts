import type { Diagnostic } from '../diagnostics';
import { countingHttp } from '../conditions/byte-counter';
import type { WorkMeter } from '../conditions/run-gate';
import type {
  ForegroundServiceFacility,
  NotificationAction,
  ServiceNotification,
  ServiceTaskHandler,
} from '../platform/foreground-service';
import { foregroundService } from '../platform/foreground-service';
import { platform } from '../platform/platform';
import type { Clock } from '../platform/clock';
import type { HostRest } from '../politeness/host-scheduler';
import { harvestWaitText, type ShownWait } from '../worker/harvest-way';
import type { HealthReport } from './node-health';
import { RunSupervisor, type RunChange, type RunSupervisorOptions } from './run-supervisor';
import type { SeedWorker } from '../worker/seed-worker';
import { progressText, serviceNotification, STARTING_TEXT } from './service-notification';
import type { CycleEnd, Subscription } from '../worker/worker-event';
import { WorkerHost, type WorkerHostOptions } from './worker-host';

/** What the worker's host and the run supervisor take, less what the handler wires itself. */
export interface SeedTaskHandlerOptions
  extends Omit<WorkerHostOptions, 'onCycleEnd'>, RunSupervisorOptions {
  /** Shows the worker's progress in the service's notification. */
  readonly facility: ForegroundServiceFacility;
  /** Writes the end of a wait in the notification. */
  readonly clock: Clock;
}

/**
 * The handler of the service's events, as every entry point makes it: the
 * clients count what they receive for the meter and the data limits, and the run
 * supervisor counts each cycle before the hosts' listeners hear of it.
 */
export function createSeedTaskHandler(options: SeedTaskHandlerOptions): SeedTaskHandler {
  const supervisor = new RunSupervisor(options);
  const host = new WorkerHost({
    ...options,
    http: countingHttp(options.http, (bytes, kind) => supervisor.countBytes(bytes, kind)),
    onCycleEnd: (end) => supervisor.countCycle(end),
  });
  return new SeedTaskHandler({
    host,
    supervisor,
    facility: options.facility,
    clock: options.clock,
  });
}

export interface SeedTaskHandlerParts {
  readonly host: WorkerHost;
  readonly supervisor: RunSupervisor;
  readonly facility: ForegroundServiceFacility;
  /** Writes the end of a wait in the notification. */
  readonly clock: Clock;
}

/**
 * The service's events, passed on to the worker's host and the run
 * supervisor, and what they come to shown in the notification.
 */
export class SeedTaskHandler implements ServiceTaskHandler {
  readonly #host: WorkerHost;
  readonly #supervisor: RunSupervisor;
  readonly #facility: ForegroundServiceFacility;
  readonly #clock: Clock;
  /** A destroy that overtakes a start still reading the store must win. */
  #destroyed = false;
  /** From the watchdog's restart until the worker or its health is heard from again. */
  #restarting = false;
  /** The work's last totals. */
  #work = STARTING_TEXT;
  /** The text the notification shows now. */
  #shown = '';

  constructor(parts: SeedTaskHandlerParts) {
    this.#host = parts.host;
    this.#supervisor = parts.supervisor;
    this.#facility = parts.facility;
    this.#clock = parts.clock;
    this.#host.progress.subscribe((event) => {
      this.#work = progressText(event);
      // Cycles that finish after a pause began must not hide its reason.
      if (this.#supervisor.pause === undefined) this.#showWork();
    });
    const showUnlessPaused = () => {
      if (this.worker !== undefined && this.#supervisor.pause === undefined && !this.#destroyed)
        this.#showWork();
    };
    this.#host.healthChanges.subscribe(showUnlessPaused);
    this.#host.waits.subscribe(showUnlessPaused);
    this.#supervisor.changes.subscribe((change) => this.#runChanged(change));
  }

  /** The worker of the current start, if the stored hub gave one. */
  get worker(): SeedWorker | undefined {
    return this.#host.worker;
  }

  /** Every cycle end of the handler's workers, for a host's logs. */
  get cycleEnds(): Subscription<CycleEnd> {
    return this.#host.cycleEnds;
  }

  /** Every failure its workers turned into a fixed result, for a host's logs. */
  get diagnostics(): Subscription<Diagnostic> {
    return this.#host.diagnostics;
  }

  /** Every rest a site is put to, as it begins, for a host's logs and status. */
  get hostRests(): Subscription<HostRest> {
    return this.#host.hostRests;
  }

  /** The sites resting now, with the end of each rest. */
  restingHosts(): { host: string; untilMs: number }[] {
    return this.#host.restingHosts();
  }

  /** What keeps the work from getting anywhere, if anything; none without a worker. */
  get health(): HealthReport | undefined {
    return this.worker === undefined ? undefined : this.#host.health;
  }

  /** Each change of the health's problem, for a host's logs. */
  get healthChanges(): Subscription<HealthReport> {
    return this.#host.healthChanges;
  }

  /**
   * What the worker waits for instead of taking questions, in the
   * notification's words; none while it works or without a worker.
   */
  get waiting(): ShownWait | undefined {
    const wait = this.#host.waiting;
    return wait === undefined
      ? undefined
      : { ...wait, text: harvestWaitText(wait, this.#clock.now()) };
  }

  /** Whether the node harvests or is paused and why, and the day's counts; none without a worker. */
  get meter(): WorkMeter | undefined {
    return this.worker === undefined ? undefined : this.#supervisor.meter();
  }

  async onStart(): Promise<void> {
    this.#destroyed = false;
    const worker = await this.#host.prepare();
    if (worker === undefined) return;
    const decision = await this.#supervisor.firstDecision();
    if (this.#destroyed) return;
    this.#host.adopt(worker);
    this.#supervisor.begin(decision);
    if (decision.run) this.#host.run();
  }

  onRepeat(): void {
    if (this.worker === undefined) return;
    this.#review();
    void this.#supervisor.save();
    // Time spent paused is not a stall.
    if (this.#supervisor.pause !== undefined) return;
    this.#host.tickHealth();
    this.#showProblem();
    if (!this.#host.checkStall()) return;
    this.#restarting = true;
    this.#show();
  }

  /**
   * Lets the cycles under way finish, `DESTROY_LIMIT_MS` at most; those left
   * then finish without touching the notification, which by then may belong
   * to the next start.
   */
  async onDestroy(): Promise<void> {
    this.#destroyed = true;
    this.#supervisor.end();
    if (this.worker === undefined) return;
    try {
      await this.#host.finish();
    } finally {
      await this.#supervisor.close();
    }
  }

  /** Looks at the run policy and the limits per site again, after the checks already asked for. */
  onNotice(): void {
    this.#review();
  }

  #review(): void {
    this.#supervisor.review();
    void this.#host.reviewPoliteness().catch(() => {
      // A store that cannot be read now leaves the limits in force.
    });
  }

  /** "Pausar 1 h" and "Retomar" on the notification. */
  onAction(id: NotificationAction['id']): Promise<void> {
    return this.#supervisor.act(id);
  }

  #runChanged(change: RunChange): void {
    if (change.pause === undefined) {
      this.#restarting = false;
      this.#host.resume();
      this.#showWork();
      return;
    }
    if (change.began) this.#host.halt();
    this.#show();
  }

  /** The work's totals, or what keeps the work from getting anywhere. */
  #showWork(): void {
    this.#restarting = false;
    if (!this.#showProblem()) this.#show();
  }

  /**
   * Shows what keeps the work back (the worker's wait, or the health's
   * problem), once: the cycles that go on failing meanwhile do not show it
   * again, and a restart's "reconectando…", which no event may follow while
   * the hub stays out of reach, gives way to it at the next repeat event.
   * False when nothing keeps the work back.
   */
  #showProblem(): boolean {
    if (this.#host.health.problem === undefined && this.#host.waiting === undefined) return false;
    this.#restarting = false;
    const notification = this.#notification();
    if (notification.text !== this.#shown) this.#notify(notification);
    return true;
  }

  #show(): void {
    this.#notify(this.#notification());
  }

  #notification(): ServiceNotification {
    return serviceNotification({
      pause: this.#supervisor.pause,
      restarting: this.#restarting,
      waiting: this.waiting?.text,
      problem: this.#host.health.problem?.kind,
      work: this.#work,
    });
  }

  #notify(notification: ServiceNotification): void {
    this.#shown = notification.text;
    this.#facility.updateService(notification).catch(() => {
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
    createSeedTaskHandler({ ...platform(), allowPrivateNetworks: false, facility }),
  );
}

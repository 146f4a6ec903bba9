/**
 * The foreground-service facility inside the service process: it holds the
 * lock, delivers the start, repeat and destroy events to the task handler, and
 * keeps the notification, which here is the status file in the data folder
 * and a line on the terminal.
 */
import { HEALTH_TEXTS, type HealthReport, type ShownWait, type WorkMeter } from '@varu/core';
import {
  ALREADY_RUNNING,
  NOT_RUNNING,
  PermissionsGranted,
  serviceDone,
  serviceFailed,
  serviceRefused,
  ServiceTask,
  type ForegroundServiceFacility,
  type ServiceNotification,
  type ServiceResult,
  type ServiceTaskHandler,
  type TaskOptions,
} from '@varu/core/host';
import { releaseLock, takeOverLock, tryLock, type LockHolder } from '../file-lock';
import type { Catalogue } from '../messages/catalogue';
import type { ServiceReport } from './service-launch';
import { EXIT_ALREADY_RUNNING, NOTICE_SIGNAL, STOP_SIGNALS } from './service-launch';
import { ROLE_SERVICE, serviceLockPath } from './service-lock';
import type { RestingHost } from './rest-line';
import type { StatusOutput } from './status-line';
import { writeStatus, type HealthStatus } from './status-file';

export interface ServiceHostOptions {
  readonly dataDir: string;
  /** The token of the service lock that the launching command took for this process. */
  readonly lockToken?: string;
  readonly task: TaskOptions;
  readonly notification: ServiceNotification;
  readonly output: StatusOutput;
  /** The words of its lines. */
  readonly words: Catalogue;
  /** Tells the controller how the start went. */
  readonly report: (report: ServiceReport) => Promise<void>;
  /** What the work has come to, for the status file; none before the handler has a worker. */
  readonly meter?: () => WorkMeter | undefined;
  /** What keeps the work from getting anywhere, for the status file; none before the handler has a worker. */
  readonly health?: () => HealthReport | undefined;
  /** What the worker waits for instead of taking questions, for the status file; none while it works. */
  readonly waiting?: () => ShownWait | undefined;
}

export class ServiceHost extends PermissionsGranted implements ForegroundServiceFacility {
  readonly #opts: ServiceHostOptions;
  #handler: ServiceTaskHandler | undefined = undefined;
  /** The handler's run, while the service runs. */
  #task: ServiceTask | undefined = undefined;
  #notification: ServiceNotification;
  #restingHosts: readonly RestingHost[] = [];
  /** Settles when the service is told to stop. */
  readonly #stopped: Promise<void>;
  readonly #requestStop: () => void;

  constructor(options: ServiceHostOptions) {
    super();
    this.#opts = options;
    this.#notification = options.notification;
    let requestStop!: () => void;
    this.#stopped = new Promise<void>((resolve) => (requestStop = resolve));
    this.#requestStop = requestStop;
  }

  setTaskHandler(handler: ServiceTaskHandler): void {
    this.#handler = handler;
  }

  async setOptions(): Promise<void> {}

  async startService(): Promise<ServiceResult> {
    return serviceRefused(ALREADY_RUNNING);
  }

  async stopService(): Promise<ServiceResult> {
    if (!this.#running) return serviceRefused(NOT_RUNNING);
    this.#requestStop();
    return serviceDone;
  }

  async notifyService(): Promise<ServiceResult> {
    return this.#task?.notice() ?? serviceRefused(NOT_RUNNING);
  }

  async isRunningService(): Promise<boolean> {
    return this.#running;
  }

  get #running(): boolean {
    return this.#task?.running ?? false;
  }

  async updateService(notification: ServiceNotification): Promise<ServiceResult> {
    if (!this.#running) return serviceFailed(NOT_RUNNING);
    this.#notification = notification;
    try {
      this.#show();
    } catch (err) {
      return serviceFailed(err);
    }
    return serviceDone;
  }

  /** Puts the hosts that rest now into the status file, for `varu-node status`. */
  showRestingHosts(hosts: readonly RestingHost[]): void {
    this.#restingHosts = hosts;
    this.#writeQuietly();
  }

  /** Writes the status file again, for figures that moved without a notification. */
  refreshStatus(): void {
    this.#writeQuietly();
  }

  #writeQuietly(): void {
    if (!this.#running) return;
    try {
      this.#write('running');
    } catch (err) {
      console.error(this.#opts.words.service.cannotWriteStatus(String(err)));
    }
  }

  /** Stops the service as a stop signal does, whenever it comes: its output has gone, say. */
  stop(): void {
    this.#requestStop();
  }

  /**
   * Runs the service until SIGTERM, SIGINT or SIGHUP (or `stop`) and returns
   * the exit code. The entry point must have installed a handler first.
   */
  async run(): Promise<number> {
    const { dataDir, task, output, report, words } = this.#opts;
    const handler = this.#handler;
    if (handler === undefined) throw new Error('no task handler installed');
    // Listening before the lock shows this process as the service: a stop
    // that comes from then on is a request, not the default kill. A closed
    // terminal sends SIGHUP.
    const onSignal = () => this.#requestStop();
    const onNotice = () => void this.notifyService();
    for (const signal of STOP_SIGNALS) process.on(signal, onSignal);
    // Ignored until the handler runs, rather than ending the process as by default.
    process.on(NOTICE_SIGNAL, onNotice);
    const unlisten = () => {
      for (const signal of STOP_SIGNALS) process.off(signal, onSignal);
      process.off(NOTICE_SIGNAL, onNotice);
    };
    const lock = await this.#lock();
    if (!('token' in lock)) {
      unlisten();
      await report({ kind: 'refused', holder: lock.holder });
      return EXIT_ALREADY_RUNNING;
    }
    const run = new ServiceTask(handler, task.repeatIntervalMs, {
      // The service keeps running without a worker, as with no stored hub.
      startFailed: (err) => console.error(words.service.startEventFailed(String(err))),
      // The day's counts move between notifications too.
      repeated: () => this.#writeQuietly(),
      destroyFailed: (err) => console.error(words.service.destroyEventFailed(String(err))),
      destroyLate: (limitMs) => console.error(words.service.workerDidNotStop(limitMs)),
    });
    try {
      this.#task = run;
      // The log outlives the service: a start and a stop must show in it.
      output.log(words.service.started(process.pid));
      this.#show();
      await report({ kind: 'running', pid: process.pid });
      await run.start();
      // The meter is there once the handler has a worker.
      this.#writeQuietly();
      await this.#stopped;
      // The process must be gone within 10 s of the signal.
      await run.destroy();
      return 0;
    } finally {
      this.#task = undefined;
      unlisten();
      // The lock goes whatever the disk holds; the status is a convenience.
      try {
        this.#write('stopped');
      } catch (err) {
        console.error(words.service.cannotWriteStatus(String(err)));
      }
      releaseLock(serviceLockPath(dataDir), lock);
      // Below the last status, which stays in sight on a terminal.
      output.end();
      output.log(words.service.stopped);
    }
  }

  /** The lock handed over by the launching command, else a lock of its own; or who holds it. */
  async #lock(): Promise<LockHolder | { readonly holder: number }> {
    const path = serviceLockPath(this.#opts.dataDir);
    const token = this.#opts.lockToken;
    const handed = token === undefined ? undefined : takeOverLock(path, token, ROLE_SERVICE);
    if (handed !== undefined) return handed;
    const result = await tryLock(path, ROLE_SERVICE);
    if (result.acquired) return result.holder;
    return { holder: result.state.holder.pid };
  }

  #show(): void {
    const { title, text } = this.#notification;
    this.#write('running');
    this.#opts.output.status(`${title} — ${text}`);
  }

  #write(state: 'running' | 'stopped'): void {
    const { title, text } = this.#notification;
    writeStatus(this.#opts.dataDir, {
      state,
      pid: process.pid,
      title,
      text,
      updatedAt: Date.now(),
      restingHosts: this.#restingHosts,
      ...meterOf(this.#opts.meter),
      ...healthOf(this.#opts.health),
      ...waitingOf(this.#opts.waiting),
    });
  }
}

function meterOf(source: (() => WorkMeter | undefined) | undefined): { meter?: WorkMeter } {
  const meter = source?.();
  return meter === undefined ? {} : { meter };
}

function healthOf(source: (() => HealthReport | undefined) | undefined): { health?: HealthStatus } {
  const report = source?.();
  if (report === undefined) return {};
  const { problem, lastResultMs } = report;
  return {
    health: {
      ...(problem === undefined
        ? {}
        : { problem: { ...problem, text: HEALTH_TEXTS[problem.kind] } }),
      ...(lastResultMs === undefined ? {} : { lastResultMs }),
    },
  };
}

function waitingOf(source: (() => ShownWait | undefined) | undefined): {
  waiting?: ShownWait;
} {
  const waiting = source?.();
  return waiting === undefined ? {} : { waiting };
}

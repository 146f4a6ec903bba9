/**
 * The foreground-service facility on Node, seen from the side that controls
 * the service. The service is a process of its own; this side reaches it only
 * through files in the data folder (the lock with the owner's pid, the status)
 * and through signals.
 */
import {
  PermissionsGranted,
  serviceDone,
  serviceFailed,
  serviceRefused,
  type ForegroundServiceFacility,
  type ServiceOptions,
  type ServiceResult,
  type ServiceStart,
} from '@varu/core/host';
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, mkdirSync, openSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { inspectLock, releaseLock, tryLock, type LockHolder } from '../file-lock';
import type { Catalogue, FacilityWords } from '../messages/catalogue';
import { LOG_FILE, LOG_ROTATE_BYTES } from './log-file';
import { isProcessAlive } from './process-alive';
import {
  EXIT_ALREADY_RUNNING,
  NOTICE_SIGNAL,
  isServiceReport,
  serviceCommand,
  type ServiceReport,
  type ServiceSettings,
} from './service-launch';
import {
  liveServicePid,
  ROLE_STARTING,
  serviceLockPath,
  serviceLockState,
  unconfirmedLockText,
  type ServiceLockState,
} from './service-lock';

const START_DEADLINE_MS = 15_000;
/** The service gives its destroy event 7 s and exits by 10 s; this leaves room. */
const STOP_DEADLINE_MS = 15_000;
const POLL_MS = 50;

export interface NodeFacilityOptions {
  readonly settings: ServiceSettings;
  /**
   * Keep the service attached to this process and its terminal (its output on
   * ours) instead of detaching it into the background with its output in the
   * data folder's log.
   */
  readonly foreground: boolean;
  /** The words of the reasons it gives. */
  readonly words: Catalogue;
}

export class NodeServiceFacility extends PermissionsGranted implements ForegroundServiceFacility {
  readonly settings: ServiceSettings;
  readonly foreground: boolean;
  readonly #words: Catalogue;
  #options: ServiceOptions | undefined = undefined;
  /** The outcome of the last start or stop, for a caller that must report it. */
  lastResult: ServiceResult | undefined = undefined;
  /** The service process this side launched, while it lives. */
  child: ChildProcess | undefined = undefined;
  /** The pid of the service that the last start launched, once it runs. */
  servicePid: number | undefined = undefined;

  constructor(options: NodeFacilityOptions) {
    super();
    this.settings = options.settings;
    this.foreground = options.foreground;
    this.#words = options.words;
  }

  async setOptions(options: ServiceOptions): Promise<void> {
    this.#options = options;
  }

  async startService(start: ServiceStart): Promise<ServiceResult> {
    this.lastResult = await this.#start(start);
    return this.lastResult;
  }

  async stopService(): Promise<ServiceResult> {
    this.lastResult = await this.#stop();
    return this.lastResult;
  }

  async isRunningService(): Promise<boolean> {
    return liveServicePid(this.settings.dataDir) !== undefined;
  }

  /**
   * A signal tells the service to look at the preferences again. A service
   * still starting reads them at its start event; the lock then names the
   * launching command, which must not get the signal.
   */
  async notifyService(): Promise<ServiceResult> {
    const state = serviceLockState(this.settings.dataDir);
    const words = this.#words.facility;
    if (state.kind === 'starting') return serviceRefused(words.stillStarting);
    if (state.kind !== 'running') return serviceRefused(words.notRunning);
    const { pid } = state;
    try {
      process.kill(pid, NOTICE_SIGNAL);
      return serviceDone;
    } catch (err) {
      return serviceFailed(words.couldNotSignal(pid, String(err)));
    }
  }

  async updateService(): Promise<ServiceResult> {
    return serviceFailed('only the service process updates its notification');
  }

  setTaskHandler(): void {
    throw new Error('the task handler runs in the service process, not here');
  }

  async #start(start: ServiceStart): Promise<ServiceResult> {
    const options = this.#options;
    const words = this.#words.facility;
    if (options === undefined) return serviceRefused(words.notInitialised);
    const dataDir = this.settings.dataDir;
    mkdirSync(dataDir, { recursive: true });
    // Taken before the launch, so that a stop or a second start meanwhile
    // sees a service on its way; the service takes it over once it runs.
    const lock = await tryLock(serviceLockPath(dataDir), ROLE_STARTING);
    if (!lock.acquired) {
      return lock.state.kind === 'unconfirmed'
        ? serviceRefused(unconfirmedLockText(this.#words, dataDir, lock.state.holder.pid))
        : serviceRefused(words.alreadyRunning(lock.state.holder.pid));
    }
    const result = await this.#launch(start, options, lock.holder);
    // Still ours only when the service never took it over.
    if (!result.ok) releaseLock(serviceLockPath(dataDir), lock.holder);
    return result;
  }

  async #launch(
    start: ServiceStart,
    options: ServiceOptions,
    lock: LockHolder,
  ): Promise<ServiceResult> {
    const { file, args } = serviceCommand({
      settings: this.settings,
      lockToken: lock.token,
      task: options.task,
      title: start.notificationTitle,
      text: start.notificationText,
      stampLines: !this.foreground,
    });
    let child: ChildProcess;
    try {
      child = this.foreground
        ? spawn(file, args, { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
        : this.#spawnDetached(file, args);
    } catch (err) {
      return serviceFailed(this.#words.facility.couldNotLaunch(String(err)));
    }
    const report = await waitForReport(child, START_DEADLINE_MS, this.#words.facility);
    if (child.connected) child.disconnect();
    if (report.kind === 'running') {
      this.servicePid = report.pid;
      if (this.foreground) {
        this.child = child;
        child.once('exit', () => {
          if (this.child === child) this.child = undefined;
        });
      } else {
        child.unref();
      }
      return serviceDone;
    }
    if (report.kind === 'refused') {
      return serviceRefused(this.#words.facility.alreadyRunning(report.holder));
    }
    child.kill('SIGKILL');
    return serviceFailed(report.reason + this.#logHint());
  }

  #spawnDetached(file: string, args: string[]): ChildProcess {
    const log = join(this.settings.dataDir, LOG_FILE);
    rotateLog(log);
    const fd = openSync(log, 'a');
    try {
      return spawn(file, args, { detached: true, stdio: ['ignore', fd, fd, 'ipc'] });
    } finally {
      closeSync(fd);
    }
  }

  #logHint(): string {
    return this.foreground
      ? ''
      : this.#words.facility.seeLog(join(this.settings.dataDir, LOG_FILE));
  }

  async #stop(): Promise<ServiceResult> {
    const dataDir = this.settings.dataDir;
    const state = await this.#pastStarting();
    const words = this.#words.facility;
    if (state.kind === 'starting') {
      return serviceFailed(words.stillStartingAfter(state.pid, START_DEADLINE_MS));
    }
    if (state.kind === 'unconfirmed')
      return serviceFailed(unconfirmedLockText(this.#words, dataDir, state.pid));
    if (state.kind !== 'running') return serviceRefused(words.notRunning);
    const { pid } = state;
    const lock = inspectLock(serviceLockPath(dataDir));
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      // It ended on its own in the meantime.
    }
    const deadline = Date.now() + STOP_DEADLINE_MS;
    while (isProcessAlive(pid)) {
      if (Date.now() > deadline) {
        return serviceFailed(words.didNotStopWithin(pid, STOP_DEADLINE_MS));
      }
      await sleep(POLL_MS);
    }
    // A service that died before it could tidy up leaves its lock behind.
    if (lock.kind === 'held' && lock.holder.pid === pid) {
      releaseLock(serviceLockPath(dataDir), lock.holder);
    }
    return serviceDone;
  }

  /** The lock's state once a start under way has ended, one way or the other. */
  async #pastStarting(): Promise<ServiceLockState> {
    const deadline = Date.now() + START_DEADLINE_MS;
    for (;;) {
      const state = serviceLockState(this.settings.dataDir);
      if (state.kind !== 'starting' || Date.now() > deadline) return state;
      await sleep(POLL_MS);
    }
  }
}

type Outcome = ServiceReport | { readonly kind: 'failed'; readonly reason: string };

function waitForReport(
  child: ChildProcess,
  deadlineMs: number,
  words: FacilityWords,
): Promise<Outcome> {
  return new Promise<Outcome>((resolve) => {
    const finish = (outcome: Outcome) => {
      clearTimeout(timer);
      child.off('message', onMessage);
      child.off('exit', onExit);
      child.off('error', onError);
      resolve(outcome);
    };
    const onMessage = (message: unknown) => {
      if (isServiceReport(message)) finish(message);
    };
    const onExit = (code: number | null, signal: NodeJS.Signals | null) => {
      if (code === EXIT_ALREADY_RUNNING) {
        finish({ kind: 'failed', reason: words.lockTakenFirst });
      } else {
        finish({
          kind: 'failed',
          reason: words.endedBeforeRunning(signal ?? words.exitCode(code)),
        });
      }
    };
    const onError = (err: Error) => finish({ kind: 'failed', reason: err.message });
    const timer = setTimeout(
      () =>
        finish({
          kind: 'failed',
          reason: words.didNotReport(deadlineMs),
        }),
      deadlineMs,
    );
    child.on('message', onMessage);
    child.once('exit', onExit);
    child.once('error', onError);
  });
}

function rotateLog(log: string): void {
  try {
    if (statSync(log).size > LOG_ROTATE_BYTES) renameSync(log, `${log}.1`);
  } catch {
    // No log yet.
  }
}

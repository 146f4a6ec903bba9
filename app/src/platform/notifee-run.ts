/**
 * The phone's service from its start to its stop: the foreground
 * notification that makes notifee run `runner`, the native side's note and
 * locks, and the task handler's run. Starts and stops take effect one after
 * the other, in the order they were asked for, so the last of them decides.
 */
import type Notifee from '@notifee/react-native';
import {
  ALREADY_RUNNING,
  NOT_RUNNING,
  serviceDone,
  serviceFailed,
  serviceRefused,
  ServiceTask,
  type ServiceOptions,
  type ServiceResult,
  type ServiceStart,
  type ServiceTaskHandler,
} from '@varu/core/host';
import { InTurn } from './in-turn';
import type { VaruServiceNative } from './native-service';
import { notifeeNotification } from './notifee-notification';
import { ServiceStateStore, stoppedService } from './service-view';

export const START_DEADLINE_MS = 10_000;

export type RunApi = Pick<typeof Notifee, 'displayNotification' | 'stopForegroundService'>;

export class NotifeeRun {
  readonly #notifee: RunApi;
  readonly #native: VaruServiceNative;
  readonly #view: ServiceStateStore;
  readonly #turns = new InTurn();
  #handler: ServiceTaskHandler | undefined;
  #running = false;
  #start: ServiceStart | undefined;
  /** The handler's run, while the service runs. */
  #task: ServiceTask | undefined;
  #started: (() => void) | undefined;
  #stopped: (() => void) | undefined;

  constructor(notifee: RunApi, native: VaruServiceNative, view: ServiceStateStore) {
    this.#notifee = notifee;
    this.#native = native;
    this.#view = view;
  }

  get running(): boolean {
    return this.#running;
  }

  /** The handler the entry point installed last. */
  get handler(): ServiceTaskHandler | undefined {
    return this.#handler;
  }

  set handler(handler: ServiceTaskHandler) {
    this.#handler = handler;
  }

  start(options: ServiceOptions, start: ServiceStart): Promise<ServiceResult> {
    return this.#turns.run(() => this.#startNow(options, start));
  }

  stop(): Promise<ServiceResult> {
    return this.#turns.run(() => this.#stopNow());
  }

  /** Hands the running service's handler a notice. */
  notice(): ServiceResult {
    if (!this.#running) return serviceRefused(NOT_RUNNING);
    return this.#task?.notice() ?? serviceDone;
  }

  async #startNow(options: ServiceOptions, start: ServiceStart): Promise<ServiceResult> {
    if (this.#running) return serviceRefused(ALREADY_RUNNING);
    this.#start = start;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const running = new Promise<void>((resolve, reject) => {
        this.#started = resolve;
        timer = setTimeout(
          () => reject(new Error('service did not start in time')),
          START_DEADLINE_MS,
        );
      });
      await this.#notifee.displayNotification(
        notifeeNotification(options.notification, {
          title: start.notificationTitle,
          text: start.notificationText,
        }),
      );
      await running;
      return serviceDone;
    } catch (err) {
      return serviceFailed(err);
    } finally {
      clearTimeout(timer);
      this.#started = undefined;
    }
  }

  /** What notifee runs as the service, with the options it was started with; it resolves when the service is to stop. */
  async runner(options: ServiceOptions): Promise<void> {
    // Each run of the service gets a handler of its own, as a service
    // started in a fresh execution context would.
    this.#start?.entryPoint();
    this.#setRunning(true);
    const until = new Promise<void>((resolve) => (this.#stopped = resolve));
    await this.#native.setRunning(true).catch(() => {});
    await this.#native
      .acquireLocks(options.task.allowWakeLock, options.task.allowWifiLock)
      .catch(() => {});
    const handler = this.#handler;
    this.#task = handler && new ServiceTask(handler, options.task.repeatIntervalMs);
    this.#started?.();
    void this.#task?.start();
    await until;
  }

  async #stopNow(): Promise<ServiceResult> {
    if (!this.#running) return serviceRefused(NOT_RUNNING);
    try {
      await this.#task?.destroy();
      this.#task = undefined;
      await this.#native.releaseLocks().catch(() => {});
      // Past this point the service is going whatever happens: the worker is
      // stopped and the repeats are off, so a failed note must not leave it
      // reported as running.
      await this.#native.setRunning(false).catch(() => {});
      this.#setRunning(false);
      this.#stopped?.();
      await this.#notifee.stopForegroundService();
      return serviceDone;
    } catch (err) {
      return serviceFailed(err);
    }
  }

  #setRunning(running: boolean): void {
    this.#running = running;
    const start = this.#start;
    this.#view.set(
      running
        ? {
            running,
            notification: start && {
              title: start.notificationTitle,
              text: start.notificationText,
            },
          }
        : stoppedService,
    );
  }
}

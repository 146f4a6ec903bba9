import type Notifee from '@notifee/react-native';
import { EventType, type Event, type InitialNotification } from '@notifee/react-native';
import {
  NOT_INITIALISED,
  NOT_RUNNING,
  serviceDone,
  serviceFailed,
  serviceRefused,
  type ForegroundServiceFacility,
  type NotificationPermission,
  type ServiceNotification,
  type ServiceOptions,
  type ServiceResult,
  type ServiceStart,
  type ServiceTaskHandler,
} from '@varu/core/host';
import { SeedTaskHandler } from '@varu/core';
import { AppState } from 'react-native';
import type { AppStateSource } from './away-and-back';
import type { VaruServiceNative } from './native-service';
import { notifeeNotification, pressedAction, SETTINGS_PRESS } from './notifee-notification';
import { NotifeeRun, type RunApi } from './notifee-run';
import { NotifeePermissions, type PermissionsApi } from './notifee-permissions';
import { ServiceStateStore, type LiveReport, type ServiceView } from './service-view';

type NotifeeApi = Pick<typeof Notifee, 'createChannel'> & RunApi & PermissionsApi;

/**
 * Android's foreground service through notifee. The service runs in the app's
 * JavaScript runtime (headless while no screen is open); `runner` is what
 * notifee runs for as long as the service lives and must be registered with
 * `notifee.registerForegroundService` at start-up.
 *
 * Starts and stops take effect one after the other, in the order they were
 * asked for, so the last of them decides: a start asked for while a stop is
 * under way runs once the service has stopped.
 */
export class NotifeeForegroundService implements ForegroundServiceFacility, ServiceView {
  readonly #notifee: NotifeeApi;
  readonly #native: VaruServiceNative;
  /** Shows the settings screen, for a tap on the notification. */
  readonly #openSettings: () => void;
  readonly #permissions: NotifeePermissions;
  readonly #view = new ServiceStateStore();
  readonly #run: NotifeeRun;
  #options: ServiceOptions | undefined;

  constructor(
    notifee: NotifeeApi,
    native: VaruServiceNative,
    appState: AppStateSource = AppState,
    openSettings: () => void = () => {},
  ) {
    this.#notifee = notifee;
    this.#native = native;
    this.#openSettings = openSettings;
    this.#permissions = new NotifeePermissions(notifee, appState);
    this.#run = new NotifeeRun(notifee, native, this.#view);
  }

  readonly snapshot = this.#view.snapshot;
  readonly subscribe = this.#view.subscribe;

  /** The screens share this runtime with the service, so they may ask its handler directly. */
  readonly live = (): LiveReport | undefined => {
    const handler = this.#run.handler;
    if (!this.#run.running || !(handler instanceof SeedTaskHandler)) return undefined;
    return { meter: handler.meter, health: handler.health };
  };

  /** Whether the options are set, which a start needs. */
  get initialised(): boolean {
    return this.#options !== undefined;
  }

  async setOptions(options: ServiceOptions): Promise<void> {
    const n = options.notification;
    await this.#notifee.createChannel({
      id: n.channelId,
      name: n.channelName,
      ...(n.channelDescription === undefined ? {} : { description: n.channelDescription }),
      importance: n.channelImportance,
      visibility: n.visibility,
      vibration: n.enableVibration,
      badge: n.showBadge,
      // No sound: leaving `sound` out keeps the channel silent.
    });
    const t = options.task;
    await this.#native.configure(t.autoRunOnBoot, t.autoRunOnAppUpdate, t.restartOnKill);
    this.#options = options;
  }

  async startService(start: ServiceStart): Promise<ServiceResult> {
    const options = this.#options;
    if (!options) return serviceRefused(NOT_INITIALISED);
    return this.#run.start(options, start);
  }

  stopService(): Promise<ServiceResult> {
    return this.#run.stop();
  }

  /** What notifee runs as the service; it resolves when the service is to stop. */
  readonly runner = async (): Promise<void> => {
    const options = this.#options;
    if (options) await this.#run.runner(options);
  };

  async isRunningService(): Promise<boolean> {
    return this.#run.running;
  }

  /** The screens share this runtime, so they hear a start after a boot or from the notification too. */
  watchRunning(listener: (running: boolean) => void): () => void {
    return this.#view.watchRunning(listener);
  }

  async updateService(notification: ServiceNotification): Promise<ServiceResult> {
    const options = this.#options;
    if (!this.#run.running || options === undefined) return serviceFailed(NOT_RUNNING);
    try {
      await this.#notifee.displayNotification(
        notifeeNotification(options.notification, notification),
      );
      this.#view.set({ running: true, notification });
      return serviceDone;
    } catch (err) {
      return serviceFailed(err);
    }
  }

  async notifyService(): Promise<ServiceResult> {
    return this.#run.notice();
  }

  setTaskHandler(handler: ServiceTaskHandler): void {
    this.#run.handler = handler;
  }

  /**
   * A notification event, in the foreground or in the background: a press of
   * the notification's button goes to the running service's handler.
   */
  async onEvent({ type, detail }: Event): Promise<void> {
    if (type === EventType.PRESS && detail.pressAction?.id === SETTINGS_PRESS) {
      this.#openSettings();
      return;
    }
    if (type !== EventType.ACTION_PRESS || !this.#run.running) return;
    const id = pressedAction(detail.pressAction?.id);
    if (id === undefined) return;
    await this.#run.handler?.onAction?.(id).catch(() => {});
  }

  /** The notification whose tap opened the app, if any (notifee's `getInitialNotification`). */
  openedBy(initial: InitialNotification | null): void {
    if (initial?.pressAction.id === SETTINGS_PRESS) this.#openSettings();
  }

  checkNotificationPermission(): Promise<NotificationPermission> {
    return this.#permissions.checkNotificationPermission();
  }

  requestNotificationPermission(): Promise<NotificationPermission> {
    return this.#permissions.requestNotificationPermission();
  }

  isIgnoringBatteryOptimizations(): Promise<boolean> {
    return this.#permissions.isIgnoringBatteryOptimizations();
  }

  requestIgnoreBatteryOptimization(): Promise<boolean> {
    return this.#permissions.requestIgnoreBatteryOptimization();
  }
}

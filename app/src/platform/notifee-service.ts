import type Notifee from '@notifee/react-native';
import {
  AndroidForegroundServiceType,
  AuthorizationStatus,
  EventType,
  type Event,
  type InitialNotification,
  type Notification,
} from '@notifee/react-native';
import {
  DESTROY_LIMIT_MS,
  notificationAction,
  PAUSE_ACTION,
  RESUME_ACTION,
  type ForegroundServiceFacility,
  type NotificationAction,
  type NotificationPermission,
  type ServiceNotification,
  type ServiceOptions,
  type ServiceResult,
  type ServiceStart,
  type ServiceTaskHandler,
} from '@varu/core/host';
import { SeedTaskHandler } from '@varu/core';
import { AppState, PermissionsAndroid, Platform } from 'react-native';
import { awayAndBack, type AppStateSource } from './away-and-back';
import type { VaruServiceNative } from './native-service';
import {
  ServiceStateStore,
  stoppedService,
  type LiveReport,
  type ServiceView,
} from './service-view';

export const NOTIFICATION_ID = 'varu_ai_service';
export const START_DEADLINE_MS = 10_000;
/** How long the battery settings screen may take to come up before it counts as absent. */
export const SETTINGS_OPEN_MS = 2_000;
/** A tap on the notification itself: it opens the app on its settings screen. */
export const SETTINGS_PRESS = 'settings';

const ok: ServiceResult = { ok: true };
const refused = (reason: string): ServiceResult => ({ ok: false, refused: true, reason });
const failed = (err: unknown): ServiceResult => ({
  ok: false,
  refused: false,
  reason: String(err),
});

type NotifeeApi = Pick<
  typeof Notifee,
  | 'createChannel'
  | 'displayNotification'
  | 'stopForegroundService'
  | 'getNotificationSettings'
  | 'requestPermission'
  | 'isBatteryOptimizationEnabled'
  | 'openBatteryOptimizationSettings'
>;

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
  #options: ServiceOptions | undefined;
  readonly #view = new ServiceStateStore();
  #handler: ServiceTaskHandler | undefined;
  #running = false;
  private start: ServiceStart | undefined;
  private turn: Promise<unknown> = Promise.resolve();
  private started: (() => void) | undefined;
  private stopped: (() => void) | undefined;
  private repeat: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly notifee: NotifeeApi,
    private readonly native: VaruServiceNative,
    private readonly appState: AppStateSource = AppState,
    /** Shows the settings screen, for a tap on the notification. */
    private readonly openSettings: () => void = () => {},
  ) {}

  readonly snapshot = this.#view.snapshot;
  readonly subscribe = this.#view.subscribe;

  /** The screens share this runtime with the service, so they may ask its handler directly. */
  readonly live = (): LiveReport | undefined => {
    const handler = this.#handler;
    if (!this.#running || !(handler instanceof SeedTaskHandler)) return undefined;
    return { meter: handler.meter, health: handler.health };
  };

  /** Whether the options are set, which a start needs. */
  get initialised(): boolean {
    return this.#options !== undefined;
  }

  async setOptions(options: ServiceOptions): Promise<void> {
    const n = options.notification;
    await this.notifee.createChannel({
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
    await this.native.configure(t.autoRunOnBoot, t.autoRunOnAppUpdate, t.restartOnKill);
    this.#options = options;
  }

  startService(start: ServiceStart): Promise<ServiceResult> {
    return this.inTurn(() => this.startNow(start));
  }

  stopService(): Promise<ServiceResult> {
    return this.inTurn(() => this.stopNow());
  }

  private inTurn(operation: () => Promise<ServiceResult>): Promise<ServiceResult> {
    const result = this.turn.then(operation);
    this.turn = result.catch(() => {});
    return result;
  }

  private async startNow(start: ServiceStart): Promise<ServiceResult> {
    if (!this.#options) return refused('not initialised');
    if (this.#running) return refused('already running');
    this.start = start;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const running = new Promise<void>((resolve, reject) => {
        this.started = resolve;
        timer = setTimeout(
          () => reject(new Error('service did not start in time')),
          START_DEADLINE_MS,
        );
      });
      await this.notifee.displayNotification(
        this.notification({ title: start.notificationTitle, text: start.notificationText }),
      );
      await running;
      return ok;
    } catch (err) {
      return failed(err);
    } finally {
      clearTimeout(timer);
      this.started = undefined;
    }
  }

  /** What notifee runs as the service; it resolves when the service is to stop. */
  readonly runner = async (): Promise<void> => {
    const options = this.#options;
    if (!options) return;
    // Each run of the service gets a handler of its own, as a service
    // started in a fresh execution context would.
    this.start?.entryPoint();
    this.#setRunning(true);
    const until = new Promise<void>((resolve) => (this.stopped = resolve));
    await this.native.setRunning(true).catch(() => {});
    await this.native
      .acquireLocks(options.task.allowWakeLock, options.task.allowWifiLock)
      .catch(() => {});
    this.repeat = setInterval(() => this.#handler?.onRepeat(), options.task.repeatIntervalMs);
    this.started?.();
    void this.#handler?.onStart().catch(() => {});
    await until;
  };

  private async stopNow(): Promise<ServiceResult> {
    if (!this.#running) return refused('not running');
    try {
      clearInterval(this.repeat);
      this.repeat = undefined;
      await destroyWithin(this.#handler, DESTROY_LIMIT_MS);
      await this.native.releaseLocks().catch(() => {});
      // Past this point the service is going whatever happens: the worker is
      // stopped and the repeats are off, so a failed note must not leave it
      // reported as running.
      await this.native.setRunning(false).catch(() => {});
      this.#setRunning(false);
      this.stopped?.();
      await this.notifee.stopForegroundService();
      return ok;
    } catch (err) {
      return failed(err);
    }
  }

  async isRunningService(): Promise<boolean> {
    return this.#running;
  }

  /** The screens share this runtime, so they hear a start after a boot or from the notification too. */
  watchRunning(listener: (running: boolean) => void): () => void {
    return this.#view.watchRunning(listener);
  }

  #setRunning(running: boolean): void {
    this.#running = running;
    const start = this.start;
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

  async updateService(notification: ServiceNotification): Promise<ServiceResult> {
    if (!this.#running) return refused('not running');
    try {
      await this.notifee.displayNotification(this.notification(notification));
      this.#view.set({ running: true, notification });
      return ok;
    } catch (err) {
      return failed(err);
    }
  }

  async notifyService(): Promise<ServiceResult> {
    if (!this.#running) return refused('not running');
    this.#handler?.onNotice?.();
    return ok;
  }

  setTaskHandler(handler: ServiceTaskHandler): void {
    this.#handler = handler;
  }

  /**
   * A notification event, in the foreground or in the background: a press of
   * the notification's button goes to the running service's handler.
   */
  async onEvent({ type, detail }: Event): Promise<void> {
    if (type === EventType.PRESS && detail.pressAction?.id === SETTINGS_PRESS) {
      this.openSettings();
      return;
    }
    if (type !== EventType.ACTION_PRESS || !this.#running) return;
    const id = actionIds.get(detail.pressAction?.id ?? '');
    if (id === undefined) return;
    await this.#handler?.onAction?.(id).catch(() => {});
  }

  /** The notification whose tap opened the app, if any (notifee's `getInitialNotification`). */
  openedBy(initial: InitialNotification | null): void {
    if (initial?.pressAction.id === SETTINGS_PRESS) this.openSettings();
  }

  async checkNotificationPermission(): Promise<NotificationPermission> {
    const settings = await this.notifee.getNotificationSettings();
    return settings.authorizationStatus === AuthorizationStatus.AUTHORIZED ? 'granted' : 'denied';
  }

  async requestNotificationPermission(): Promise<NotificationPermission> {
    if (Platform.OS === 'android' && Number(Platform.Version) >= 33) {
      const answer = await PermissionsAndroid.request(
        PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS,
      );
      if (answer === PermissionsAndroid.RESULTS.GRANTED) return 'granted';
      return answer === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN ? 'permanentlyDenied' : 'denied';
    }
    const settings = await this.notifee.requestPermission();
    return settings.authorizationStatus === AuthorizationStatus.AUTHORIZED ? 'granted' : 'denied';
  }

  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    return !(await this.notifee.isBatteryOptimizationEnabled());
  }

  /**
   * The settings screen opens without waiting for the user; the answer is read
   * once they are back, so a caller that asks again does not open it twice.
   */
  async requestIgnoreBatteryOptimization(): Promise<boolean> {
    await awayAndBack(
      this.appState,
      () => this.notifee.openBatteryOptimizationSettings(),
      SETTINGS_OPEN_MS,
    );
    return this.isIgnoringBatteryOptimizations();
  }

  private notification(notification: ServiceNotification): Notification {
    const { title, text } = notification;
    const action = notificationAction(notification);
    const n = this.#options!.notification;
    return {
      id: NOTIFICATION_ID,
      title,
      body: text,
      android: {
        channelId: n.channelId,
        asForegroundService: true,
        // Android 14 refuses a foreground service without a type.
        foregroundServiceTypes: [AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_DATA_SYNC],
        ongoing: true,
        importance: n.channelImportance,
        visibility: n.visibility,
        showTimestamp: n.showWhen,
        onlyAlertOnce: n.onlyAlertOnce,
        smallIcon: 'ic_launcher',
        pressAction: { id: SETTINGS_PRESS, launchActivity: 'default' },
        actions: [{ title: action.title, pressAction: { id: action.id } }],
      },
    };
  }
}

const actionIds = new Map<string, NotificationAction['id']>(
  [PAUSE_ACTION, RESUME_ACTION].map((a) => [a.id, a.id]),
);

/** The cycles still under way when the limit passes finish on their own. */
async function destroyWithin(
  handler: ServiceTaskHandler | undefined,
  limitMs: number,
): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([
      handler?.onDestroy().catch(() => {}),
      new Promise<void>((resolve) => (timer = setTimeout(resolve, limitMs))),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

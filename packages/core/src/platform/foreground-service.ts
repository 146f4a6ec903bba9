/**
 * The foreground-service seam: a long-running service with a persistent
 * notification, in an execution context of its own. The host supplies the
 * facility (Android's foreground service, a child process on Node); the engine
 * only prepares, starts, stops and observes it, and hands it the handler that
 * receives the service's events.
 */

/** The notification channel and the notification, in Android's terms. */
export interface NotificationOptions {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string | undefined;
  /** Android's channel importance level (2 is low). */
  readonly channelImportance: number;
  /** Android's notification priority (−1 is low). */
  readonly priority: number;
  /** Android's lock-screen visibility (1 is public). */
  readonly visibility: number;
  readonly enableVibration: boolean;
  readonly playSound: boolean;
  readonly showWhen: boolean;
  readonly showBadge: boolean;
  readonly onlyAlertOnce: boolean;
}

export interface TaskOptions {
  /** How often the handler's repeat event fires. */
  readonly repeatIntervalMs: number;
  readonly autoRunOnBoot: boolean;
  readonly autoRunOnAppUpdate: boolean;
  readonly allowWakeLock: boolean;
  readonly allowWifiLock: boolean;
  /** Start the service again when the system ends it. */
  readonly restartOnKill: boolean;
}

/** For platforms without Android's channels. */
export interface OtherPlatformOptions {
  readonly showNotification: boolean;
  readonly playSound: boolean;
}

export interface ServiceOptions {
  readonly notification: NotificationOptions;
  readonly task: TaskOptions;
  readonly otherPlatforms: OtherPlatformOptions;
}

export interface ServiceStart {
  readonly notificationTitle: string;
  readonly notificationText: string;
  /**
   * The first thing the service's own execution context runs; it installs the
   * task handler there. A host whose service context cannot receive a function
   * (a separate process) runs the same entry point from its service program.
   */
  readonly entryPoint: () => void;
}

export interface ServiceNotification {
  readonly title: string;
  readonly text: string;
  /**
   * A pause the user asked for is in force: the notification offers
   * "Retomar" instead of "Pausar 1 h". Absent counts as false.
   */
  readonly resumable?: boolean;
}

/** A button of the service's notification. */
export interface NotificationAction {
  readonly id: 'pause' | 'resume';
  readonly title: string;
}

export const PAUSE_ACTION: NotificationAction = Object.freeze({ id: 'pause', title: 'Pausar 1 h' });
export const RESUME_ACTION: NotificationAction = Object.freeze({ id: 'resume', title: 'Retomar' });

/** The button a notification offers. */
export function notificationAction(notification: ServiceNotification): NotificationAction {
  return notification.resumable === true ? RESUME_ACTION : PAUSE_ACTION;
}

/**
 * Refusals (not initialised, already running, not running) and failures come
 * back as values, never as exceptions.
 */
export type ServiceResult =
  | { readonly ok: true }
  | { readonly ok: false; readonly refused: boolean; readonly reason: string };

export type NotificationPermission = 'granted' | 'denied' | 'permanentlyDenied';

/**
 * How long a facility waits for the destroy event before it reports the
 * service stopped. Cycles still under way then finish on their own.
 */
export const DESTROY_LIMIT_MS = 7_000;

/** Receives the service's events inside the service's execution context. */
export interface ServiceTaskHandler {
  /** The service has started, by request or by the system (boot, update, restart after a kill). */
  onStart(): Promise<void>;
  /** Every `TaskOptions.repeatIntervalMs` while the service runs. */
  onRepeat(): void;
  /** The service is stopping; the facility waits for this, `DESTROY_LIMIT_MS` at most, before it reports stopped. */
  onDestroy(): Promise<void>;
  /**
   * Something the handler reads from the preferences was changed from outside
   * the service (a pause asked for, a switch-on); it looks again at once.
   */
  onNotice?(): void;
  /** A button of the notification was pressed. */
  onAction?(id: NotificationAction['id']): Promise<void>;
}

export interface ForegroundServiceFacility {
  /** Stores the options for every later start and marks the facility initialised. */
  setOptions(options: ServiceOptions): Promise<void>;
  /** Refused when not initialised or already running; otherwise resolves once the service reports running, within the facility's own deadline. */
  startService(start: ServiceStart): Promise<ServiceResult>;
  /** Refused when not running; otherwise resolves once the service reports stopped. */
  stopService(): Promise<ServiceResult>;
  /** Whether the service runs right now. */
  isRunningService(): Promise<boolean>;
  /**
   * Calls `listener` with the new state each time the service starts or
   * stops, whoever asked (the screens, the system, a start after a boot);
   * returns what ends the watch. Left out by a host whose service runs
   * apart from anything that could show its state.
   */
  watchRunning?(listener: (running: boolean) => void): () => void;
  /** Replaces the notification; a failure result while the service does not run; never throws. */
  updateService(notification: ServiceNotification): Promise<ServiceResult>;
  /**
   * Delivers a notice to the running service's handler (`onNotice`); refused
   * when the service does not run.
   */
  notifyService(): Promise<ServiceResult>;
  /** The handler receives the service's events from then on. */
  setTaskHandler(handler: ServiceTaskHandler): void;
  checkNotificationPermission(): Promise<NotificationPermission>;
  /** Asks the user; resolves with the answer. */
  requestNotificationPermission(): Promise<NotificationPermission>;
  isIgnoringBatteryOptimizations(): Promise<boolean>;
  /** Asks the user for the exemption; resolves with the answer. */
  requestIgnoreBatteryOptimization(): Promise<boolean>;
}

let installed: ForegroundServiceFacility | undefined;

/** Installs the host's facility; each execution context installs its own. */
export function installForegroundService(facility: ForegroundServiceFacility): void {
  installed = facility;
}

export function foregroundService(): ForegroundServiceFacility {
  if (!installed) {
    throw new Error('no foreground service installed: call installForegroundService first');
  }
  return installed;
}

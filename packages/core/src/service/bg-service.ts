import type {
  ForegroundServiceFacility,
  ServiceOptions,
  ServiceStart,
} from '../platform/foreground-service';
import type { PreferenceStore } from '../platform/preferences';
import { getPreference, setPreference } from '../preferences/preference-schema';
import { clearPause, pauseUntil } from '../conditions/pause-control';
import { startBgCallback } from './seed-task-handler';
import { NOTIFICATION_TITLE, STARTING_TEXT } from './service-notification';

export const serviceOptions: ServiceOptions = Object.freeze({
  notification: Object.freeze({
    channelId: 'varu_ai_no',
    channelName: 'Varu-AI · nó da rede',
    channelDescription: undefined,
    channelImportance: 2,
    priority: -1,
    visibility: 1,
    enableVibration: false,
    playSound: false,
    showWhen: false,
    showBadge: false,
    onlyAlertOnce: false,
  }),
  task: Object.freeze({
    repeatIntervalMs: 30_000,
    autoRunOnBoot: true,
    autoRunOnAppUpdate: true,
    allowWakeLock: true,
    allowWifiLock: true,
    restartOnKill: true,
  }),
  otherPlatforms: Object.freeze({ showNotification: true, playSound: false }),
});

export const serviceStart: ServiceStart = Object.freeze({
  notificationTitle: NOTIFICATION_TITLE,
  notificationText: STARTING_TEXT,
  entryPoint: startBgCallback,
});

export interface BgServiceOptions {
  readonly preferences: PreferenceStore;
  readonly facility: ForegroundServiceFacility;
}

/**
 * The screens' side of the background service. The service itself shares
 * nothing in memory with this side: the hub reaches it through the preference
 * store, written and awaited before the service is asked to start.
 */
export class BgService {
  readonly #preferences: PreferenceStore;
  readonly #facility: ForegroundServiceFacility;

  constructor(options: BgServiceOptions) {
    this.#preferences = options.preferences;
    this.#facility = options.facility;
  }

  async init(): Promise<void> {
    await this.#facility.setOptions(serviceOptions);
  }

  /**
   * The user's switch-on (the page's switch, a settings screen): mining is
   * to work now, so a pause asked for earlier ends, then as `start`.
   */
  async switchOn(hub: string): Promise<void> {
    await clearPause(this.#preferences);
    await this.start(hub);
  }

  /** A start that keeps a pause in force: the automatic one, the command line's. */
  async start(hub: string): Promise<void> {
    const prefs = this.#preferences;
    await setPreference(prefs, 'hub', hub);
    await setPreference(prefs, 'targetProfession', '');
    await setPreference(prefs, 'nodeEnabled', true);
    await this.requestPermissions();
    // Already running is the usual refusal: the stored hub applies from the
    // next start, and a running service looks again at what it may do now (a
    // switch-on has cleared a pause).
    const facility = this.#facility;
    const result = await resultOf(() => facility.startService(serviceStart));
    if (result?.ok === false && result.refused) {
      await ignoringFailure(() => facility.notifyService());
    }
  }

  /** Pauses harvesting until `untilMs`, even across restarts of the service. */
  async pause(untilMs: number): Promise<void> {
    await pauseUntil(this.#preferences, untilMs);
    await ignoringFailure(() => this.#facility.notifyService());
  }

  /** Ends a pause asked for; the other rules still have their say. */
  async resume(): Promise<void> {
    await clearPause(this.#preferences);
    await ignoringFailure(() => this.#facility.notifyService());
  }

  /** The user's switch-off: remembered across runs, so no automatic start follows. */
  async switchOff(): Promise<void> {
    await setPreference(this.#preferences, 'nodeEnabled', false);
    await ignoringFailure(() => this.#facility.stopService());
  }

  isRunning(): Promise<boolean> {
    return this.#facility.isRunningService();
  }

  /** See `ForegroundServiceFacility.watchRunning`; a facility without it is never heard. */
  watchRunning(listener: (running: boolean) => void): () => void {
    return this.#facility.watchRunning?.(listener) ?? (() => {});
  }

  /** The answers do not matter: the service is started whatever the user says. */
  async requestPermissions(): Promise<void> {
    const facility = this.#facility;
    if ((await facility.checkNotificationPermission()) !== 'granted') {
      await facility.requestNotificationPermission();
    }
    if (!(await facility.isIgnoringBatteryOptimizations())) {
      await facility.requestIgnoreBatteryOptimization();
    }
  }

  /** An absent "nodeEnabled" means mining was never switched off. */
  async autoStartIfEnabled(hub: string): Promise<void> {
    const enabled = await getPreference(this.#preferences, 'nodeEnabled');
    if (enabled === false) return;
    if (await this.#facility.isRunningService()) return;
    await this.start(hub);
  }
}

async function resultOf<T>(op: () => Promise<T>): Promise<T | undefined> {
  try {
    return await op();
  } catch {
    // A facility that throws despite its contract is treated like a refusal.
    return undefined;
  }
}

async function ignoringFailure(op: () => Promise<unknown>): Promise<void> {
  try {
    await op();
  } catch {
    // A facility that throws despite its contract is treated like a refusal.
  }
}

import type { ServiceOptions, ServiceStart } from '../platform/foreground-service';
import { foregroundService } from '../platform/foreground-service';
import { platform } from '../platform/platform';
import { NOTIFICATION_TITLE, startBgCallback } from './seed-task-handler';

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
  notificationText: 'gerando dados no tempo ocioso…',
  entryPoint: startBgCallback,
});

/**
 * The screens' side of the background service. The service itself shares
 * nothing in memory with this side: the hub reaches it through the preference
 * store, written and awaited before the service is asked to start.
 */
export class BgService {
  static async init(): Promise<void> {
    await foregroundService().setOptions(serviceOptions);
  }

  static async start(hub: string): Promise<void> {
    const prefs = platform().preferences;
    await prefs.setString('hub', hub);
    await prefs.setString('targetProfession', '');
    await prefs.setBool('nodeEnabled', true);
    await BgService.requestPermissions();
    // Already running is the usual refusal: the stored hub applies from the next start.
    await ignoringFailure(() => foregroundService().startService(serviceStart));
  }

  static async stop(): Promise<void> {
    await platform().preferences.setBool('nodeEnabled', false);
    await ignoringFailure(() => foregroundService().stopService());
  }

  /** The answers do not matter: the service is started whatever the user says. */
  static async requestPermissions(): Promise<void> {
    const facility = foregroundService();
    if ((await facility.checkNotificationPermission()) !== 'granted') {
      await facility.requestNotificationPermission();
    }
    if (!(await facility.isIgnoringBatteryOptimizations())) {
      await facility.requestIgnoreBatteryOptimization();
    }
  }

  /** An absent "nodeEnabled" means mining was never switched off. */
  static async autoStartIfEnabled(hub: string): Promise<void> {
    const enabled = await platform().preferences.getBool('nodeEnabled');
    if (enabled === false) return;
    if (await foregroundService().isRunningService()) return;
    await BgService.start(hub);
  }
}

async function ignoringFailure(op: () => Promise<unknown>): Promise<void> {
  try {
    await op();
  } catch {
    // A facility that throws despite its contract is treated like a refusal.
  }
}

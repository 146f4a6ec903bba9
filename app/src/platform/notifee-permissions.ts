/** What the phone's service asks the user for: notifications and the battery exemption. */
import type Notifee from '@notifee/react-native';
import { AuthorizationStatus } from '@notifee/react-native';
import type { NotificationPermission } from '@varu/core/host';
import { PermissionsAndroid, Platform } from 'react-native';
import { awayAndBack, type AppStateSource } from './away-and-back';

/** How long the battery settings screen may take to come up before it counts as absent. */
export const SETTINGS_OPEN_MS = 2_000;

export type PermissionsApi = Pick<
  typeof Notifee,
  | 'getNotificationSettings'
  | 'requestPermission'
  | 'isBatteryOptimizationEnabled'
  | 'openBatteryOptimizationSettings'
>;

export class NotifeePermissions {
  readonly #notifee: PermissionsApi;
  readonly #appState: AppStateSource;

  constructor(notifee: PermissionsApi, appState: AppStateSource) {
    this.#notifee = notifee;
    this.#appState = appState;
  }

  async checkNotificationPermission(): Promise<NotificationPermission> {
    const settings = await this.#notifee.getNotificationSettings();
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
    const settings = await this.#notifee.requestPermission();
    return settings.authorizationStatus === AuthorizationStatus.AUTHORIZED ? 'granted' : 'denied';
  }

  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    return !(await this.#notifee.isBatteryOptimizationEnabled());
  }

  /**
   * The settings screen opens without waiting for the user; the answer is read
   * once they are back, so a caller that asks again does not open it twice.
   */
  async requestIgnoreBatteryOptimization(): Promise<boolean> {
    await awayAndBack(
      this.#appState,
      () => this.#notifee.openBatteryOptimizationSettings(),
      SETTINGS_OPEN_MS,
    );
    return this.isIgnoringBatteryOptimizations();
  }
}

import type { NotificationPermission } from './foreground-service';

/**
 * The permission side of a facility on a host with no notification permission
 * and no battery optimisation to ask about, such as a computer or a web page:
 * it answers as a phone that allowed everything.
 */
export abstract class PermissionsGranted {
  async checkNotificationPermission(): Promise<NotificationPermission> {
    return 'granted';
  }

  async requestNotificationPermission(): Promise<NotificationPermission> {
    return 'granted';
  }

  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    return true;
  }

  async requestIgnoreBatteryOptimization(): Promise<boolean> {
    return true;
  }
}

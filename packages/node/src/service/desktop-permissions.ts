import type { NotificationPermission } from '@varu/core/host';

/**
 * A computer has no notification permission and no battery optimisation to
 * ask about: both sides of the Node facility answer as a phone that allowed
 * everything.
 */
export abstract class DesktopPermissions {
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

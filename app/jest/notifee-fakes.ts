/* notifee and the app's native module, as the foreground service sees them. */
import type { Notification } from '@notifee/react-native';
import type { VaruServiceNative } from '../src/platform/native-service';

/** notifee as the service sees it: a foreground notification runs the registered runner. */
export function fakeNotifee() {
  const shown: Notification[] = [];
  const channels: unknown[] = [];
  let runner: (() => Promise<void>) | undefined;
  let runs = 0;
  const api = {
    createChannel: async (c: unknown) => {
      channels.push(c);
      return 'id';
    },
    displayNotification: async (n: Notification) => {
      shown.push(n);
      if (n.android?.asForegroundService && runs === 0) {
        runs++;
        void runner!().then(() => (runs = 0));
      }
      return n.id!;
    },
    stopForegroundService: async () => {},
    getNotificationSettings: async () => ({ authorizationStatus: 0 }),
    requestPermission: async () => ({ authorizationStatus: 1 }),
    isBatteryOptimizationEnabled: async () => true,
    openBatteryOptimizationSettings: async () => {},
  };
  return { api, shown, channels, register: (r: () => Promise<void>) => (runner = r) };
}

export function nativeLog() {
  const calls: string[] = [];
  const native: VaruServiceNative = {
    configure: async (...a) => void calls.push(`configure ${a.join(',')}`),
    setRunning: async (r) => void calls.push(`running ${r}`),
    acquireLocks: async (w, f) => void calls.push(`locks ${w},${f}`),
    releaseLocks: async () => void calls.push('release'),
    batteryTemperature: async () => null,
    resolveFileChooser: () => {},
  };
  return { native, calls };
}

import { NativeModules } from 'react-native';

/**
 * The app's own Kotlin module (android/app/src/main/java/com/varuai/service):
 * what the notification library leaves out. It starts the service again after
 * a boot, an app update or a kill, holds the CPU and Wi-Fi locks, reads the
 * battery's temperature, and routes the web view's file requests here.
 */
export interface VaruServiceNative {
  /** Which automatic starts are wanted; kept natively for the boot receiver. */
  configure(
    autoRunOnBoot: boolean,
    autoRunOnAppUpdate: boolean,
    restartOnKill: boolean,
  ): Promise<void>;
  /** Whether the service should be running: read after a boot or a kill. */
  setRunning(running: boolean): Promise<void>;
  acquireLocks(wakeLock: boolean, wifiLock: boolean): Promise<void>;
  releaseLocks(): Promise<void>;
  /**
   * The battery's temperature in tenths of a degree Celsius, from Android's
   * battery broadcast; null where the device does not report one.
   */
  batteryTemperature(): Promise<number | null>;
  /** Answers the web view's pending file request with these file URIs (none when cancelled). */
  resolveFileChooser(uris: string[]): void;
}

/** Sent by the native side when a page's file input asks for files; carries the accepted types. */
export const FILE_CHOOSER_EVENT = 'VaruFileChooser';

/** The headless task the native side runs to bring the service back. */
export const RESUME_TASK = 'VaruServiceResume';

export function varuServiceNative(): VaruServiceNative {
  const mod = NativeModules.VaruService as VaruServiceNative | undefined;
  if (!mod) throw new Error('the VaruService native module is not linked');
  return mod;
}

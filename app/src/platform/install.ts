import notifee from '@notifee/react-native';
import { getPreference, serviceOptions, serviceStart } from '@varu/core';
import { installForegroundService, installPlatform, platform } from '@varu/core/host';
import { AppState } from 'react-native';
import { asyncStoragePreferences } from './async-storage-preferences';
import { androidDeviceConditions } from './device-conditions';
import { pakoGzip } from './gzip-body';
import { varuServiceNative } from './native-service';
import { NotifeeForegroundService } from './notifee-service';
import { xhrHttpFactory } from './xhr-http';
import { settingsRequests } from '../settings/settings-requests';

/**
 * Gives the engine its Android capabilities. The screens and the service share
 * one JavaScript runtime here, so this runs once, before either starts.
 */
export function installAndroidPlatform(): NotifeeForegroundService {
  // The run rules come from the preferences, with the engine's defaults:
  // no harvesting on mobile data unless the user allows it.
  installPlatform({
    http: xhrHttpFactory(),
    preferences: asyncStoragePreferences(),
    conditions: androidDeviceConditions(),
    gzip: pakoGzip,
  });
  const facility = new NotifeeForegroundService(notifee, varuServiceNative(), AppState, () =>
    settingsRequests.request(),
  );
  installForegroundService(facility);
  notifee.registerForegroundService(facility.runner);
  // The buttons work with the screens open or closed.
  notifee.onForegroundEvent((event) => void facility.onEvent(event));
  notifee.onBackgroundEvent((event) => facility.onEvent(event));
  // A tap that opened the app from nothing comes as its initial notification.
  void notifee.getInitialNotification().then(
    (initial) => facility.openedBy(initial),
    () => {},
  );
  return facility;
}

/**
 * Run by the native side after a boot, an app update or a kill of a service
 * that should be running. The choice to mine was made when it was started;
 * "nodeEnabled" still has the last word.
 */
export function resumeService(facility: NotifeeForegroundService): () => Promise<void> {
  return async () => {
    if ((await getPreference(platform().preferences, 'nodeEnabled')) === false) return;
    if (!facility.initialised) await facility.setOptions(serviceOptions);
    await facility.startService(serviceStart);
  };
}

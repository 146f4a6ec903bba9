import { installForegroundService, installPlatform, systemClock, type PreferenceStore } from '@varu/core/host';
import { keepPreviewId, preferenceSchema, setPreference } from '@varu/core';
import { configureHubCandidates } from '@varu/core/shell';
import { asyncStoragePreferences } from './async-storage-preferences';
import { PageService } from './page-service.web';
import { xhrHttpFactory } from './xhr-http';

/**
 * The app's preferences share the page's storage with the hub's web app,
 * which is served from the same origin; a prefix keeps the two apart.
 */
const PREFIX = 'varu-preview:';

/**
 * Gives the engine the browser's capabilities: the same XMLHttpRequest
 * client as on the device (less the Accept-Encoding a page may not set: the
 * hub that serves the preview answers uncompressed, and an answer that names
 * a coding fails as on the device), preferences in localStorage, and the in-page
 * service. The hub that serves the preview is every candidate the shell
 * knows, and the stored one until an address is typed: a page may only talk
 * to its own origin. The preview's node identity is one of its own.
 */
export function installWebPlatform(hub: string): PageService {
  const preferences = localStoragePreferences(window.localStorage);
  installPlatform({ http: xhrHttpFactory(XMLHttpRequest, { browser: true }), preferences });
  configureHubCandidates({ privateNetwork: hub, product: hub, publicHttp: hub });
  if (window.localStorage.getItem(PREFIX + preferenceSchema.hubUrl.key) === null)
    void setPreference(preferences, 'hubUrl', hub);
  // The hub counts the preview's pretend node apart from the phones that mine.
  void keepPreviewId({ preferences, clock: systemClock, random: Math.random });
  const service = new PageService(preferences, systemClock);
  installForegroundService(service);
  return service;
}

function localStoragePreferences(storage: Storage): PreferenceStore {
  return asyncStoragePreferences({
    getItem: async (key: string) => storage.getItem(PREFIX + key),
    setItem: async (key: string, value: string) => storage.setItem(PREFIX + key, value),
    removeItem: async (key: string) => storage.removeItem(PREFIX + key),
  } as never);
}

/* Stand-ins for the engine's seams in screen tests. */
import { installForegroundService, installPlatform, NOT_RUNNING, serviceDone, serviceRefused, type ForegroundServiceFacility, type HttpClient, type HttpRequest } from '@varu/core/host';
import { MemoryPreferences } from '@varu/testing/memory-preferences';
import { uninstallPlatform } from '@varu/core/internal';
import { configureHubCandidates } from '@varu/core/shell';

/**
 * Hubs that answer the probe with a fixed status; every request is recorded.
 * As on the device, the transport follows redirects by itself: `landsAt`
 * tells where a request ends up, and the status is that address's.
 */
export class FakeHubs implements HttpClient {
  readonly requests: HttpRequest[] = [];
  constructor(
    readonly statusOf: (url: string) => number,
    readonly landsAt: (url: string) => string = (url) => url,
  ) {}
  async request(req: HttpRequest) {
    this.requests.push(req);
    const url = this.landsAt(req.url);
    const status = this.statusOf(url);
    return {
      status,
      url,
      headers: { get: () => undefined },
      async *body() {},
      bytes: async () => new Uint8Array(),
      cancel: async () => {},
    };
  }
  close = async () => {};
}

/** Records what the screens ask of the service. */
export class FakeService implements ForegroundServiceFacility {
  readonly calls: string[] = [];
  running = false;
  readonly #watchers = new Set<(running: boolean) => void>();
  setOptions = async () => void this.calls.push('setOptions');
  startService = async () => {
    this.calls.push('start');
    if (this.running) return serviceRefused('already running');
    this.becomes(true);
    return serviceDone;
  };
  stopService = async () => {
    this.calls.push('stop');
    if (!this.running) return serviceRefused(NOT_RUNNING);
    this.becomes(false);
    return serviceDone;
  };
  /** The service starts or stops, as asked or by the system's own doing. */
  becomes(running: boolean): void {
    this.running = running;
    for (const watcher of this.#watchers) watcher(running);
  }
  watchRunning = (listener: (running: boolean) => void) => {
    this.#watchers.add(listener);
    return () => void this.#watchers.delete(listener);
  };
  isRunningService = async () => this.running;
  updateService = async () => serviceDone;
  notifyService = async () => serviceDone;
  setTaskHandler = () => {};
  checkNotificationPermission = async () => {
    this.calls.push('checkNotificationPermission');
    return 'denied' as const;
  };
  requestNotificationPermission = async () => {
    this.calls.push('requestNotificationPermission');
    return 'granted' as const;
  };
  isIgnoringBatteryOptimizations = async () => {
    this.calls.push('isIgnoringBatteryOptimizations');
    return false;
  };
  requestIgnoreBatteryOptimization = async () => {
    this.calls.push('requestIgnoreBatteryOptimization');
    return true;
  };
}

export const HUBS = {
  privateNetwork: 'http://10.9.9.9:8080',
  product: 'https://hub.test',
  publicHttp: 'http://hub.test',
};

/** Installs fresh fakes; hubs answer `status` unless told otherwise. */
export function installFakes(
  statusOf: (url: string) => number = () => 500,
  landsAt?: (url: string) => string,
) {
  const prefs = new MemoryPreferences();
  const hubs = new FakeHubs(statusOf, landsAt);
  const service = new FakeService();
  configureHubCandidates(HUBS);
  uninstallPlatform();
  installPlatform({
    http: { hub: () => hubs, web: () => hubs },
    preferences: prefs,
    random: () => 0.5,
  });
  installForegroundService(service);
  return { prefs, hubs, service };
}

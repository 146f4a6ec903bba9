/* Stand-ins for the engine's seams in screen tests. */
import { installForegroundService, installPlatform, type ForegroundServiceFacility, type HttpClient, type HttpRequest, type PreferenceStore, type ServiceResult } from '@varu/core/host';
import { configureHubCandidates } from '@varu/core/shell';

export class MemoryPreferences implements PreferenceStore {
  readonly values = new Map<string, string | boolean>();
  getString = async (key: string) => {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : undefined;
  };
  setString = async (key: string, value: string) => void this.values.set(key, value);
  setStringIfAbsent = async (key: string, value: string) => {
    const held = this.values.get(key);
    if (typeof held === 'string' && held !== '') return held;
    this.values.set(key, value);
    return value;
  };
  getBool = async (key: string) => {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : undefined;
  };
  setBool = async (key: string, value: boolean) => void this.values.set(key, value);
  remove = async (key: string) => void this.values.delete(key);
}

/** Hubs that answer the probe with a fixed status; every request is recorded. */
export class FakeHubs implements HttpClient {
  readonly requests: HttpRequest[] = [];
  constructor(readonly statusOf: (url: string) => number) {}
  async request(req: HttpRequest) {
    this.requests.push(req);
    const status = this.statusOf(req.url);
    return {
      status,
      url: req.url,
      headers: { get: () => undefined },
      async *body() {},
      bytes: async () => new Uint8Array(),
      cancel: async () => {},
    };
  }
  close = async () => {};
}

const ok: ServiceResult = { ok: true };

/** Records what the screens ask of the service. */
export class FakeService implements ForegroundServiceFacility {
  readonly calls: string[] = [];
  running = false;
  setOptions = async () => void this.calls.push('setOptions');
  startService = async () => {
    this.calls.push('start');
    this.running = true;
    return ok;
  };
  stopService = async () => {
    this.calls.push('stop');
    this.running = false;
    return ok;
  };
  isRunningService = async () => this.running;
  updateService = async () => ok;
  notifyService = async () => ok;
  setTaskHandler = () => {};
  checkNotificationPermission = async () => {
    this.calls.push('checkNotificationPermission');
    return 'denied' as const;
  };
  requestNotificationPermission = async () => {
    this.calls.push('requestNotificationPermission');
    return 'granted' as const;
  };
  isIgnoringBatteryOptimizations = async () => true;
  requestIgnoreBatteryOptimization = async () => true;
}

export const HUBS = {
  privateNetwork: 'http://10.9.9.9:8080',
  product: 'https://hub.test',
  publicHttp: 'http://hub.test',
};

/** Installs fresh fakes; hubs answer `status` unless told otherwise. */
export function installFakes(statusOf: (url: string) => number = () => 500) {
  const prefs = new MemoryPreferences();
  const hubs = new FakeHubs(statusOf);
  const service = new FakeService();
  configureHubCandidates(HUBS);
  installPlatform({
    http: { hub: () => hubs, web: () => hubs },
    preferences: prefs,
    random: () => 0.5,
  });
  installForegroundService(service);
  return { prefs, hubs, service };
}

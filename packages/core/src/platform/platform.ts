import { VaruError } from '../errors';
import type { Clock } from './clock';
import { systemClock } from './clock';
import type { Gzip } from './compression';
import type { DeviceConditions } from './device-conditions';
import { unknownConditions } from './device-conditions';
import type { HttpFactory } from './http';
import type { PreferenceStore } from './preferences';
import type { ServiceAddresses, ServiceName } from './services';
import { defaultServices } from './services';

/** What a host gives the engine. */
export interface Platform {
  readonly http: HttpFactory;
  readonly preferences: PreferenceStore;
  readonly clock: Clock;
  /** Uniform in [0, 1); the platform's own seeded source. */
  readonly random: () => number;
  /** The battery and the network, as far as the host can read them. */
  readonly conditions: DeviceConditions;
  /** The outside services' addresses in force. */
  readonly services: ServiceAddresses;
  /** Absent where the host cannot compress: submissions then go plain. */
  readonly gzip: Gzip | undefined;
}

/** What a host must give; the rest has defaults. */
export interface PlatformParts {
  readonly http: HttpFactory;
  readonly preferences: PreferenceStore;
  readonly clock?: Clock;
  readonly random?: () => number;
  readonly conditions?: DeviceConditions;
  /** Addresses to use instead of the public services' ones; the others keep theirs. */
  readonly services?: Partial<Record<ServiceName, string>>;
  readonly gzip?: Gzip;
}

/** The host's capabilities, with the defaults for what it leaves out. */
export function createPlatform(p: PlatformParts): Platform {
  return Object.freeze({
    http: p.http,
    preferences: p.preferences,
    clock: p.clock ?? systemClock,
    random: p.random ?? Math.random,
    conditions: p.conditions ?? unknownConditions,
    services: Object.freeze({ ...defaultServices, ...p.services }),
    gzip: p.gzip,
  });
}

let installed: Platform | undefined;

/**
 * Makes the host's capabilities the ones the service's entry point takes. A
 * host installs once, at start-up: a second platform would leave the parts
 * that took the first working on another store, so it is refused.
 */
export function installPlatform(p: PlatformParts): Platform {
  if (installed !== undefined) {
    throw new VaruError('PLATFORM_INSTALLED', 'a platform is installed already');
  }
  installed = createPlatform(p);
  return installed;
}

export function platform(): Platform {
  if (!installed) throw new Error('no platform installed: call installPlatform first');
  return installed;
}

/** Takes the installed platform away, for tests that install one of their own each. */
export function uninstallPlatform(): void {
  installed = undefined;
}

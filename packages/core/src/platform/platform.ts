import type { Clock } from './clock';
import { systemClock } from './clock';
import type { DeviceConditions } from './device-conditions';
import { unknownReading } from './device-conditions';
import type { HttpFactory } from './http';
import type { PreferenceStore } from './preferences';

/** What a host gives the engine. */
export interface Platform {
  readonly http: HttpFactory;
  readonly preferences: PreferenceStore;
  readonly clock: Clock;
  /** Uniform in [0, 1); the platform's own seeded source. */
  readonly random: () => number;
  /** The battery and the network, as far as the host can read them. */
  readonly conditions: DeviceConditions;
}

/** For a host that can read nothing of its device: every value unknown, nothing paused. */
const unknownConditions: DeviceConditions = Object.freeze({ read: async () => unknownReading });

let installed: Platform | undefined;

/** Installs the host's capabilities; a host calls this once at start-up. */
export function installPlatform(p: {
  http: HttpFactory;
  preferences: PreferenceStore;
  clock?: Clock;
  random?: () => number;
  conditions?: DeviceConditions;
}): Platform {
  installed = {
    http: p.http,
    preferences: p.preferences,
    clock: p.clock ?? systemClock,
    random: p.random ?? Math.random,
    conditions: p.conditions ?? unknownConditions,
  };
  return installed;
}

export function platform(): Platform {
  if (!installed) throw new Error('no platform installed: call installPlatform first');
  return installed;
}

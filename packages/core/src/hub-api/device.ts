/**
 * The node identity: "mobile-" + creation time in ms + "-" + a random integer
 * in 0..2^31-1, made once per installation and kept under "deviceId".
 */
import type { Clock } from '../platform/clock';
import type { PreferenceStore } from '../platform/preferences';
import { getPreference, setPreferenceIfAbsent } from '../preferences/preference-schema';

/** What the identity is made and kept with. */
export interface IdentitySource {
  readonly preferences: PreferenceStore;
  readonly clock: Clock;
  /** Uniform in [0, 1). */
  readonly random: () => number;
}

const RANDOM_RANGE = 2 ** 31;

/** Per store, the read-and-create under way. */
const creating = new WeakMap<PreferenceStore, Promise<string>>();

/**
 * Returns the stored identity, making and storing it on first use. Calls that
 * overlap share one read-and-create, and the store keeps the first identity
 * written, so first callers get the same value even from other processes.
 * A store failure reaches the caller.
 */
export function deviceId(from: IdentitySource): Promise<string> {
  const store = from.preferences;
  let pending = creating.get(store);
  if (pending === undefined) {
    pending = readOrCreate(from).finally(() => creating.delete(store));
    creating.set(store, pending);
  }
  return pending;
}

async function readOrCreate({ preferences, clock, random }: IdentitySource): Promise<string> {
  const stored = await getPreference(preferences, 'deviceId');
  if (stored !== undefined && stored !== '') return stored;
  const id = `mobile-${Math.floor(clock.now())}-${Math.floor(random() * RANDOM_RANGE)}`;
  return setPreferenceIfAbsent(preferences, 'deviceId', id);
}

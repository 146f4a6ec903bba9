/**
 * The node identity: "mobile-" + creation time in ms + "-" + a random integer
 * in 0..2^31-1, made once per installation and kept under "deviceId". The
 * browser preview's begins "preview-" instead: it harvests nothing, and the
 * hub counts its pretend node apart from the real ones by that prefix.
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

export const PREVIEW_ID_PREFIX = 'preview-';

const newId = (prefix: string, { clock, random }: IdentitySource) =>
  `${prefix}${Math.floor(clock.now())}-${Math.floor(random() * RANDOM_RANGE)}`;

async function readOrCreate(from: IdentitySource): Promise<string> {
  const stored = await getPreference(from.preferences, 'deviceId');
  if (stored !== undefined && stored !== '') return stored;
  return setPreferenceIfAbsent(from.preferences, 'deviceId', newId('mobile-', from));
}

/**
 * Stores a preview identity unless an identity is stored; the preview calls
 * it before anything asks for `deviceId`. Returns the identity kept.
 */
export function keepPreviewId(from: IdentitySource): Promise<string> {
  return setPreferenceIfAbsent(from.preferences, 'deviceId', newId(PREVIEW_ID_PREFIX, from));
}

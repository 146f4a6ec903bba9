/**
 * The node identity: "mobile-" + creation time in ms + "-" + a random integer
 * in 0..2^31-1, made once per installation and kept under "deviceId".
 */
import { platform } from '../platform/platform';

const KEY = 'deviceId';
const RANDOM_RANGE = 2 ** 31;

let creating: Promise<string> | undefined;

/**
 * Returns the stored identity, making and storing it on first use. Calls that
 * overlap share one read-and-create, and the store keeps the first identity
 * written, so first callers get the same value even from other processes.
 * A store failure reaches the caller.
 */
export function deviceId(): Promise<string> {
  creating ??= readOrCreate().finally(() => {
    creating = undefined;
  });
  return creating;
}

async function readOrCreate(): Promise<string> {
  const { preferences, clock, random } = platform();
  const stored = await preferences.getString(KEY);
  if (stored !== undefined && stored !== '') return stored;
  const id = `mobile-${Math.floor(clock.now())}-${Math.floor(random() * RANDOM_RANGE)}`;
  return preferences.setStringIfAbsent(KEY, id);
}

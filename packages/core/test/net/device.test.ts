/*
 * Pins down how the device identity is created, stored under `deviceId` and reused. `install`
 * gives a test an empty in-memory store, a clock standing at a known instant, and counters on the
 * clock and the random source. Comparing the counters and the store's write count tells a reused
 * identity from a newly made one. Asking for an HTTP client throws, so an identity that needed the
 * network would fail the test.
 */
import { describe, expect, it } from 'vitest';
import { deviceId } from '../../src/net/device';
import { installPlatform } from '../../src/platform/platform';
import type { PreferenceStore } from '../../src/platform/preferences';
import { FakeClock } from '../../../../testing/fake-clock';

/** A store that answers only after a turn of the event loop, as a real one does. */
class MemoryStore implements PreferenceStore {
  readonly values = new Map<string, string | boolean>();
  writes = 0;
  failWrites = false;
  /**
   * This real 1 ms wait leaves a gap between reading and writing in which concurrent callers can
   * interleave.
   */
  private tick = () => new Promise<void>((resolve) => setTimeout(resolve, 1));
  async getString(key: string) {
    await this.tick();
    const v = this.values.get(key);
    // A value stored under the other type reads as absent.
    return typeof v === 'string' ? v : undefined;
  }
  async setString(key: string, value: string) {
    await this.tick();
    // Throwing before the count and the map change means a failed write leaves both untouched.
    if (this.failWrites) throw new Error('disk full');
    this.writes++;
    this.values.set(key, value);
  }
  async getBool(key: string) {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }
  async setBool(key: string, value: boolean) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

function install(random: () => number = () => 0.5) {
  const store = new MemoryStore();
  const clock = new FakeClock(1_760_000_000_123);
  const draws = { clock: 0, random: 0 };
  installPlatform({
    http: {
      hub: () => {
        throw new Error('no HTTP here');
      },
      web: () => {
        throw new Error('no HTTP here');
      },
    },
    preferences: store,
    clock: {
      now: () => {
        draws.clock++;
        return clock.now();
      },
      sleep: (ms, signal) => clock.sleep(ms, signal),
    },
    random: () => {
      draws.random++;
      return random();
    },
  });
  return { store, draws };
}

describe('deviceId', () => {
  it('makes "mobile-" + now + "-" + a random integer once, then returns the stored text', async () => {
    const { store, draws } = install(() => 0.25);
    const id = await deviceId();
    // The random part is the draw scaled to 2^31 and cut to an integer: 0.25 × 2^31 = 2^29 =
    // 536870912.
    expect(id).toBe(`mobile-1760000000123-${2 ** 29}`);
    expect(id).toMatch(/^mobile-\d{13}-\d{1,10}$/);
    expect(store.values.get('deviceId')).toBe(id);

    // The counters are changed in place, so a copy is needed; comparing the object with itself
    // would pass whatever happened.
    const before = { ...draws };
    expect(await deviceId()).toBe(id);
    expect(draws).toEqual(before);
    expect(store.writes).toBe(1);
  });

  // The ends of the range: 0 gives 0, and the largest draw below 1 gives just under 2147483648,
  // which is cut down to 2147483647.
  it.each([
    [0, '0'],
    [0.9999999999999999, '2147483647'],
  ])('random %d gives R = %s', async (random, r) => {
    install(() => random);
    expect(await deviceId()).toBe(`mobile-1760000000123-${r}`);
  });

  it('replaces a stored empty identity and keeps any other stored one', async () => {
    const { store } = install();
    store.values.set('deviceId', '');
    const made = await deviceId();
    expect(made).toMatch(/^mobile-\d+-\d+$/);
    expect(store.values.get('deviceId')).toBe(made);

    // This second install brings its own store and write counter, so the write made above does not
    // disturb the zero expected below.
    const other = install().store;
    other.values.set('deviceId', 'mobile-1-2');
    expect(await deviceId()).toBe('mobile-1-2');
    expect(other.writes).toBe(0);
  });

  it('gives concurrent first callers one identity, written once', async () => {
    let n = 0;
    // A fresh draw per creation, so that two creations could not agree by chance.
    const { store } = install(() => ++n / 10);
    const ids = await Promise.all([deviceId(), deviceId(), deviceId()]);
    expect(new Set(ids).size).toBe(1);
    expect(store.writes).toBe(1);
  });

  it('lets a store failure reach the caller and tries again on the next call', async () => {
    const { store } = install();
    store.failWrites = true;
    await expect(deviceId()).rejects.toThrow('disk full');
    // A rejected attempt must not be remembered: if its promise were kept for later callers, this
    // call would reject as well.
    store.failWrites = false;
    expect(await deviceId()).toMatch(/^mobile-/);
    expect(store.writes).toBe(1);
  });
});

import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '@varu/testing/fake-clock';
import { FilePreferenceStore } from '@varu/node';
import { deviceId, type IdentitySource } from '../../src/hub-api/device';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'varu-device-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

let current: IdentitySource;
/** The identity from what `install` set up last. */
const identity = () => deviceId(current);

/** Sets up the real file store in `dataDir`, with a clock and random source that count their use. */
function install(random: () => number = () => 0.5, dataDir = dir) {
  const clock = new FakeClock(1_760_000_000_123);
  const draws = { clock: 0, random: 0 };
  const store = new FilePreferenceStore(dataDir);
  current = {
    preferences: store,
    clock: {
      now: () => (draws.clock++, clock.now()),
      sleep: (ms, signal) => clock.sleep(ms, signal),
    },
    random: () => (draws.random++, random()),
  };
  return { store, draws };
}

const stored = async () =>
  (
    JSON.parse(await readFile(path.join(dir, 'preferences.json'), 'utf8')) as Record<
      string,
      unknown
    >
  ).deviceId;

describe('deviceId', () => {
  it('makes "mobile-" + now + "-" + a random integer once, then returns the stored text', async () => {
    const { draws } = install(() => 0.25);
    const id = await identity();
    expect(id).toBe(`mobile-1760000000123-${2 ** 29}`);
    expect(id).toMatch(/^mobile-\d{13}-\d{1,10}$/);
    expect(await stored()).toBe(id);

    const before = { ...draws };
    expect(await identity()).toBe(id);
    expect(draws).toEqual(before);
    // A new process reads the same identity from the file.
    install(() => 0.75);
    expect(await identity()).toBe(id);
  });

  it.each([
    [0, '0'],
    [0.9999999999999999, '2147483647'],
  ])('random %d gives R = %s', async (random, r) => {
    install(() => random);
    expect(await identity()).toBe(`mobile-1760000000123-${r}`);
  });

  it('replaces a stored empty identity', async () => {
    const { store } = install();
    await store.setString('deviceId', '');
    const made = await identity();
    expect(made).toMatch(/^mobile-\d+-\d+$/);
    expect(await stored()).toBe(made);
  });

  it('gives concurrent first callers one identity', async () => {
    let n = 0;
    // A fresh draw per creation, so that two creations could not agree by chance.
    const { draws } = install(() => ++n / 10);
    const ids = await Promise.all([identity(), identity(), identity()]);
    expect(new Set(ids).size).toBe(1);
    expect(draws.random).toBe(1);
    expect(await stored()).toBe(ids[0]);
  });

  it('lets a store failure reach the caller and tries again on the next call', async () => {
    // A data folder below a plain file cannot be created.
    const blocker = path.join(dir, 'blocker');
    await writeFile(blocker, '');
    install(() => 0.5, path.join(blocker, 'data'));
    await expect(identity()).rejects.toThrow();

    await rm(blocker);
    await mkdir(path.join(blocker, 'data'), { recursive: true });
    expect(await identity()).toMatch(/^mobile-/);
  });
});

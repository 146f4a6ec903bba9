/**
 * A fake hub on loopback with the Node host's real HTTP client installed, for
 * the hub-protocol tests. Each test gets its own server and a fake clock.
 */
import { afterEach, beforeEach } from 'vitest';
import { FakeClock } from '../../../../testing/fake-clock';
import type { Answer, FakeServer, RecordedRequest } from '../../../../testing/fake-server';
import { json, startFakeServer } from '../../../../testing/fake-server';
import { nodeHttpFactory } from '../../../node/src/http-client';
import { installPlatform } from '../../src/platform/platform';
import type { PreferenceStore } from '../../src/platform/preferences';

export const PEER = 'mobile-1760000000123-42';

const noPreferences: PreferenceStore = {
  getString: async () => undefined,
  setString: async () => {},
  getBool: async () => undefined,
  setBool: async () => {},
  remove: async () => {},
};

export interface HubFixture {
  server: FakeServer;
  clock: FakeClock;
}

/** Starts a fresh hub before each test and closes it after; read the fields inside tests. */
export function useFakeHub(): HubFixture {
  const fixture = {} as HubFixture;
  beforeEach(async () => {
    fixture.server = await startFakeServer(() => json(404, '{}'));
    fixture.clock = new FakeClock();
    installPlatform({ http: nodeHttpFactory, preferences: noPreferences, clock: fixture.clock });
  });
  afterEach(async () => {
    await fixture.server.close();
  });
  return fixture;
}

/** Header names the transport adds by itself; everything else is the caller's. */
const TRANSPORT_HEADERS = new Set(['host', 'content-length', 'connection']);

export function callerHeaders(req: RecordedRequest): Array<readonly [string, string]> {
  return req.rawHeaders.filter(([name]) => !TRANSPORT_HEADERS.has(name.toLowerCase()));
}

/** Headers and the start of a JSON body, then nothing more until the client gives up. */
export const stall: Answer = ({ res }) => {
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.write('{"ok": tr');
};

/** Resolves once `cond` holds, polling on real I/O turns (fake timers may be on). */
export async function until(cond: () => boolean, limitMs = 5_000): Promise<void> {
  const start = performance.now();
  while (!cond()) {
    if (performance.now() - start > limitMs) throw new Error('condition not met in time');
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/** Lets pending I/O and promise callbacks run for a while without moving any clock. */
export async function settle(turns = 50): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

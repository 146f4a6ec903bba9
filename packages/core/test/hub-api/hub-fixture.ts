/**
 * A fake hub on loopback reached through the Node host's real HTTP client, for
 * the hub-protocol tests. Each test gets its own server and a fake clock.
 */
import { afterEach, beforeEach, expect, vi } from 'vitest';
import { FakeClock } from '@varu/testing/fake-clock';
import type { Answer, FakeServer, RecordedRequest } from '@varu/testing/fake-server';
import { drip, json, startFakeServer } from '@varu/testing/fake-server';
import { nodeHttpFactory } from '@varu/node';
import { CoordinatorClient } from '../../src/hub-api/coordinator-client';

export const PEER = 'mobile-1760000000123-42';

export interface HubFixture {
  server: FakeServer;
  clock: FakeClock;
  /** A client of the fake hub (or of `base`) on the fixture's clock. */
  client(base?: string, peerId?: string): CoordinatorClient;
  /** What the fixture's clients reported as failed, in order. */
  reports: { code: string; where: string; cause: unknown }[];
}

export const http = nodeHttpFactory;

/** Starts a fresh hub before each test and closes it after; read the fields inside tests. */
export function useFakeHub(): HubFixture {
  const fixture = {} as HubFixture;
  beforeEach(async () => {
    fixture.server = await startFakeServer(() => json(404, '{}'));
    fixture.clock = new FakeClock();
    fixture.reports = [];
    fixture.client = (base = fixture.server.origin, peerId = PEER) =>
      new CoordinatorClient(base, peerId, {
        http,
        clock: fixture.clock,
        report: (code, where, cause) => fixture.reports.push({ code, where, cause }),
      });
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

/**
 * Status 200 and the headers at once, then `accepted` one piece a second over
 * a minute: a client that only limits the pause between pieces would wait it
 * out and read an answer it accepts.
 */
export function dripping(accepted: string): Answer {
  const pieces = [accepted.slice(0, -1), ...Array<string>(60).fill(' '), accepted.slice(-1)];
  return drip(200, { 'Content-Type': 'application/json' }, pieces, 1_000);
}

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

/**
 * How `call`, the one request `server` gets, ends on fake timers: it must
 * still wait 1 ms before `limitMs` and end at `limitMs`, its connection closed.
 */
export async function endAtLimit<T>(
  server: FakeServer,
  limitMs: number,
  call: () => Promise<T>,
): Promise<PromiseSettledResult<T>> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  let end: PromiseSettledResult<T> | undefined;
  const done = call().then(
    (value) => void (end = { status: 'fulfilled', value }),
    (reason: unknown) => void (end = { status: 'rejected', reason }),
  );
  await until(() => server.requests.length === 1);
  await settle();
  await vi.advanceTimersByTimeAsync(limitMs - 1);
  await settle();
  expect(end).toBeUndefined();
  await vi.advanceTimersByTimeAsync(1);
  await until(() => end !== undefined);
  await done;
  await server.connections[0]!.closed;
  return end!;
}

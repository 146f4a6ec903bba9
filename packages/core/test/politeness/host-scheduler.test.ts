import { afterEach, describe, expect, it } from 'vitest';
import { nodeHttpFactory } from '@varu/node';
import { systemClock } from '../../src/platform/clock';
import type { HttpClient } from '../../src/platform/http';
import { HostScheduler } from '../../src/politeness/host-scheduler';
import { hostKey, retryAfterMs } from '../../src/politeness/retry-after';
import { FakeClock } from '@varu/testing/fake-clock';
import { delay, raw, startFakeServer, type FakeServer } from '@varu/testing/fake-server';

const open: { close(): Promise<void> }[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((x) => x.close()));
});

async function site(
  host: string,
  handler: Parameters<typeof startFakeServer>[0],
): Promise<FakeServer> {
  const server = await startFakeServer(handler, { host });
  open.push(server);
  return server;
}

function politeClient(scheduler: HostScheduler): HttpClient {
  const client = scheduler.wrap(nodeHttpFactory.web({ blockPrivateNetworks: false }));
  open.push(client);
  return client;
}

/** Reads the whole answer, as the engine's callers do; the status, or the error's name. */
async function get(client: HttpClient, url: string, timeoutMs = 10_000): Promise<number | string> {
  try {
    const res = await client.request({ method: 'GET', url, timeoutMs });
    await res.bytes();
    return res.status;
  } catch (err) {
    return (err as Error).name;
  }
}

describe('host scheduler', () => {
  it('holds the cap and the interval per host, at the server, while another host runs freely', async () => {
    const clock = new FakeClock();
    const held: (() => void)[] = [];
    const busy = await site('127.0.0.2', () => async (ctx) => {
      await new Promise<void>((release) => held.push(release));
      raw(200, 'ok')(ctx);
    });
    const other = await site('127.0.0.3', () => raw(200, 'ok'));
    const client = politeClient(
      new HostScheduler({ clock, perHostConcurrency: 2, perHostIntervalMs: 250 }),
    );
    const arrived = () => busy.requests.length;
    /** Waits in real time for the server to see `n` requests, then a little longer for any beyond. */
    const settle = async (n: number) => {
      for (let i = 0; i < 200 && arrived() < n; i++) await new Promise((r) => setTimeout(r, 10));
      await new Promise((r) => setTimeout(r, 50));
    };

    const all = Promise.all(
      Array.from({ length: 4 }, (_, i) => get(client, `${busy.origin}/p${i}`)),
    );
    await settle(1);
    expect(arrived()).toBe(1);
    // Another host is not held up by this one's interval or cap.
    expect(await get(client, `${other.origin}/`)).toBe(200);

    clock.advance(249);
    await settle(1);
    expect(arrived()).toBe(1);
    clock.advance(1);
    await settle(2);
    expect(arrived()).toBe(2);
    // Two at once is the cap: the interval passing lets no third one in.
    clock.advance(1_000);
    await settle(2);
    expect(arrived()).toBe(2);
    held.shift()!();
    await settle(3);
    expect(arrived()).toBe(3);
    held.shift()!();
    clock.advance(250);
    await settle(4);
    expect(arrived()).toBe(4);
    for (const release of held.splice(0)) release();
    expect(await all).toEqual([200, 200, 200, 200]);
  });

  it('new limits apply to the requests waiting their turn at once, and to later ones', async () => {
    const clock = new FakeClock();
    const held: (() => void)[] = [];
    const busy = await site('127.0.0.6', () => async (ctx) => {
      await new Promise<void>((release) => held.push(release));
      raw(200, 'ok')(ctx);
    });
    const scheduler = new HostScheduler({
      clock,
      perHostConcurrency: 1,
      perHostIntervalMs: 60_000,
    });
    const client = politeClient(scheduler);
    const until = async (n: number) => {
      while (busy.requests.length < n) await new Promise((r) => setTimeout(r, 5));
    };
    const first = Array.from({ length: 3 }, (_, i) => get(client, `${busy.origin}/p${i}`));
    await until(1);
    // The interval holds the other two, on a clock that does not move.
    scheduler.setLimits(3, 0);
    await until(3);
    for (const release of held.splice(0)) release();
    expect(await Promise.all(first)).toEqual([200, 200, 200]);
    // Nor does the old interval hold a later one back.
    const later = get(client, `${busy.origin}/later`);
    await until(4);
    held.shift()!();
    expect(await later).toBe(200);
  });

  it('rests a host for its Retry-After seconds, failing requests to it without a connection', async () => {
    let refusals = 1;
    const tired = await site('127.0.0.4', () =>
      refusals-- > 0 ? raw(429, 'slow down', { 'Retry-After': '2' }) : raw(200, 'ok'),
    );
    const other = await site('127.0.0.5', () => raw(200, 'ok'));
    const scheduler = new HostScheduler({
      clock: systemClock,
      perHostConcurrency: 2,
      perHostIntervalMs: 0,
    });
    const rests: unknown[] = [];
    scheduler.onRest((rest) => rests.push({ status: rest.status, restMs: rest.restMs }));
    const client = politeClient(scheduler);

    expect(await get(client, `${tired.origin}/a`)).toBe(429);
    expect(rests).toEqual([{ status: 429, restMs: 2000 }]);
    const connections = tired.connections.length;
    expect(await get(client, `${tired.origin}/b`)).toBe('HostRestingError');
    expect(await get(client, `${other.origin}/`)).toBe(200);
    expect(scheduler.restingHosts().map((r) => r.host)).toEqual([hostKey(tired.origin)]);
    await new Promise((r) => setTimeout(r, 1500));
    expect(await get(client, `${tired.origin}/c`)).toBe('HostRestingError');
    expect(tired.requests.map((r) => r.path)).toEqual(['/a']);
    expect(tired.connections.length).toBe(connections);

    await new Promise((r) => setTimeout(r, 600));
    expect(await get(client, `${tired.origin}/d`)).toBe(200);
    expect(scheduler.restingHosts()).toEqual([]);
  });

  it('takes an HTTP date, doubles a repeat 429 within the rest once, and caps the rest at an hour', async () => {
    const clock = new FakeClock(Date.UTC(2026, 11, 20, 12, 0, 0));
    const answers = [
      raw(503, 'maintenance', { 'Retry-After': 'Sun, 20 Dec 2026 12:01:30 GMT' }),
      raw(503, 'down'),
    ];
    const server = await site('127.0.0.6', () => answers.shift() ?? raw(429, 'again'));
    const scheduler = new HostScheduler({ clock, perHostConcurrency: 3, perHostIntervalMs: 0 });
    const rests: number[] = [];
    scheduler.onRest((rest) => rests.push(rest.restMs));
    const client = politeClient(scheduler);

    // Two requests already on their way when the rest begins both come back.
    const first = await Promise.all([
      get(client, `${server.origin}/1`),
      get(client, `${server.origin}/2`),
    ]);
    expect(first.sort()).toEqual([503, 503]);
    // The plain 503 names no time: it is an outage, and adds no rest.
    expect(rests).toEqual([90_000]);
    expect(scheduler.restingHosts()[0]!.untilMs).toBe(clock.now() + 90_000);

    clock.advance(90_000);
    // Three requests on their way are one refusal: the rest doubles, but does not compound.
    await Promise.all([3, 4, 5].map((n) => get(client, `${server.origin}/${n}`)));
    expect(rests).toEqual([90_000, 60_000, 120_000, 120_000]);
    expect(scheduler.restingHosts()[0]!.untilMs).toBe(clock.now() + 120_000);

    const scheduler2 = new HostScheduler({ clock, perHostConcurrency: 1, perHostIntervalMs: 0 });
    const rests2: number[] = [];
    scheduler2.onRest((rest) => rests2.push(rest.restMs));
    server.handle(() => raw(429, 'no', { 'Retry-After': '86400' }));
    expect(await get(politeClient(scheduler2), `${server.origin}/6`)).toBe(429);
    expect(rests2).toEqual([3_600_000]);
  });

  it('fails a request whose wait in the queue outlasts its time-out, before it reaches the server', async () => {
    const slow = await site('127.0.0.7', () => delay(400, raw(200, 'ok')));
    const client = politeClient(
      new HostScheduler({ clock: systemClock, perHostConcurrency: 1, perHostIntervalMs: 0 }),
    );
    const results = await Promise.all([
      get(client, `${slow.origin}/first`),
      get(client, `${slow.origin}/late`, 150),
    ]);
    // Not the host's time-out: the host never saw the request.
    expect(results).toEqual([200, 'HostQueueTimeoutError']);
    await new Promise((r) => setTimeout(r, 50));
    expect(slow.requests.map((r) => r.path)).toEqual(['/first']);
  });

  it('counts the wait against the exchange, so the whole bound holds', async () => {
    const slow = await site('127.0.0.8', () => delay(300, raw(200, 'ok')));
    const client = politeClient(
      new HostScheduler({ clock: systemClock, perHostConcurrency: 1, perHostIntervalMs: 0 }),
    );
    // The second waits ~300 ms, then has ~150 ms of its 450 left for a 300 ms answer.
    const results = await Promise.all([
      get(client, `${slow.origin}/a`),
      get(client, `${slow.origin}/b`, 450),
    ]);
    expect(results).toEqual([200, 'HttpTimeoutError']);
  });
});

describe('retry-after and host keys', () => {
  const now = Date.UTC(2026, 11, 20, 12, 0, 0);
  it.each<[string | undefined, number | undefined]>([
    ['2', 2000],
    [' 120 ', 120_000],
    ['0', 0],
    ['Sun, 20 Dec 2026 12:00:10 GMT', 10_000],
    ['Sun, 20 Dec 2026 11:00:00 GMT', 0],
    ['-5', undefined],
    ['1.5', undefined],
    ['soon', undefined],
    [undefined, undefined],
  ])('Retry-After %j gives %j ms', (header, expected) => {
    expect(retryAfterMs(header, now)).toBe(expected);
  });

  it.each<[string, string | undefined]>([
    ['http://Example.ORG/a', 'example.org:80'],
    ['https://example.org:8443/?q', 'example.org:8443'],
    ['https://user:pw@example.org#x', 'example.org:443'],
    ['http://[::1]:8080/', '[::1]:8080'],
    ['ftp://example.org/', undefined],
    ['not a url', undefined],
  ])('%s is host %j', (url, expected) => {
    expect(hostKey(url)).toBe(expected);
  });

  it('refuses settings that would stop every request', () => {
    expect(
      () => new HostScheduler({ clock: systemClock, perHostConcurrency: 0, perHostIntervalMs: 0 }),
    ).toThrow(RangeError);
  });
});

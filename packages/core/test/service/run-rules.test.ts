import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { countingHttp } from '../../src/conditions/byte-counter';
import { localClockText } from '../../src/conditions/run-policy';
import type { RunRules } from '../../src/conditions/run-policy';
import { defaultRunRules } from '../../src/conditions/run-policy';
import type { DeviceReading } from '../../src/platform/device-conditions';
import { unknownReading } from '../../src/platform/device-conditions';
import type { Platform } from '../../src/platform/platform';
import type { SeedTaskHandler } from '../../src/service/seed-task-handler';
import { nodeHttpFactory } from '@varu/node';
import { FakeClock } from '@varu/testing/fake-clock';
import { gzipSync } from 'node:zlib';
import { crossref } from '../../src/sources/index';
import type { HttpFactory } from '../../src/platform/http';
import { createHarvestKit } from '../../src/worker/harvest-kit';
import {
  flood,
  raw,
  startFakeServer,
  type Answer,
  type FakeServer,
} from '@varu/testing/fake-server';
import {
  bodyOf,
  calls,
  testPlatform,
  servicesAt,
  startHub,
  type FakeHub,
} from '@varu/testing/stand-ins';
import { until } from '../hub-api/hub-fixture';
import { FakeFacility } from './bg-service-fake';
import { handlerFor } from './handler-fixture';

let facility: FakeFacility;
let clock: FakeClock;
let hub: FakeHub;
let host: Platform;
let handler: SeedTaskHandler;
let reading: DeviceReading;
let notice: (() => void) | undefined;
let watching: boolean;

/** Goals never answer and no profession is targeted: the worker registers and idles. */
async function serve(rules: Partial<RunRules> = {}): Promise<void> {
  hub = await startHub({ '/api/p2p/goals': () => raw(404, '') });
  handler = await handlerFor(host, hub, facility, {
    conditions: {
      read: async () => reading,
      watch: (listener) => {
        notice = listener;
        watching = true;
        return () => void (watching = false);
      },
    },
    rules: async () => ({ ...defaultRunRules, ...rules }),
  });
  await host.preferences.setString('hub', hub.origin);
}

beforeEach(() => {
  clock = new FakeClock(new Date(2026, 11, 20, 12, 0).getTime());
  host = testPlatform(clock);
  facility = new FakeFacility();
  facility.running = true;
  reading = { ...unknownReading, batteryPct: 50, charging: false };
  notice = undefined;
  watching = false;
});

afterEach(async () => {
  await handler?.onDestroy();
  await hub?.close();
});

const registrations = () => calls(hub, '/api/p2p/register').length;
const heartbeats = (status: string) =>
  calls(hub, '/api/p2p/heartbeat').filter(
    (r) => (bodyOf(r) as { status: string }).status === status,
  ).length;
const battery = (batteryPct: number) => {
  reading = { ...reading, batteryPct };
  notice!();
};

describe('the service under the run rules', () => {
  it('stops the worker below the battery threshold, counts no stall while paused, and starts it again past the hysteresis', async () => {
    await serve();
    await handler.onStart();
    await until(() => registrations() === 1);

    battery(18);
    await until(
      () => facility.texts().includes('pausado: bateria 18%') && heartbeats('idle') === 1,
    );
    expect(handler.meter?.pause?.text).toBe('pausado: bateria 18%');
    // Far more repeat events than the watchdog allows a working worker.
    for (let i = 0; i < 25; i++) handler.onRepeat();
    battery(24);
    await until(() => facility.texts().at(-1) === 'pausado: bateria 24%');
    expect([registrations(), facility.texts()]).toEqual([
      1,
      ['pausado: bateria 18%', 'pausado: bateria 24%'],
    ]);

    battery(25);
    await until(() => registrations() === 2);
    expect(facility.texts().at(-1)).toBe('gerando dados no tempo ocioso…');
    expect(handler.meter?.pause).toBeUndefined();
    // After the pause the watchdog starts afresh: the 11th repeat event restarts.
    for (let i = 1; i <= 10; i++) handler.onRepeat();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(facility.texts()).not.toContain('reconectando…');
    handler.onRepeat();
    expect(facility.texts().at(-1)).toBe('reconectando…');
  });

  it('paused from the start, never starts the worker, and wakes at the end of the pause', async () => {
    await serve();
    const untilMs = clock.now() + 60_000;
    await host.preferences.setString('pausedUntil', String(untilMs));
    await handler.onStart();
    expect(facility.notifications).toEqual([
      {
        title: 'Varu-AI contribuindo',
        text: `pausado até ${localClockText(untilMs)}`,
        resumable: true,
      },
    ]);
    expect(hub.requests).toEqual([]);
    clock.advance(60_000);
    await until(() => registrations() === 1);
    expect(facility.texts().at(-1)).toBe('gerando dados no tempo ocioso…');
  });

  it('"Pausar 1 h" holds the worker for an hour and offers "Retomar", which lets it go again', async () => {
    await serve();
    await handler.onStart();
    await until(() => registrations() === 1);
    await handler.onAction('pause');
    const untilMs = clock.now() + 3_600_000;
    expect(await host.preferences.getString('pausedUntil')).toBe(String(untilMs));
    expect(facility.notifications.at(-1)).toEqual({
      title: 'Varu-AI contribuindo',
      text: `pausado até ${localClockText(untilMs)}`,
      resumable: true,
    });
    await until(() => heartbeats('idle') === 1);

    await handler.onAction('resume');
    expect(await host.preferences.getString('pausedUntil')).toBeUndefined();
    await until(() => registrations() === 2);
    expect(facility.notifications.at(-1)).toEqual({
      title: 'Varu-AI contribuindo',
      text: 'gerando dados no tempo ocioso…',
    });
  });

  it('outside its hours waits for their start on the clock, then pauses again at their end', async () => {
    // 12:00 now: the window opens in a minute and lasts two.
    await serve({ harvestHours: '12:01-12:03' });
    await handler.onStart();
    expect(facility.texts()).toEqual(['fora do horário · retoma às 12:01']);
    expect(handler.meter?.pause?.reason).toEqual({
      kind: 'hours',
      resumeMs: clock.now() + 60_000,
    });
    expect(hub.requests).toEqual([]);
    // A timer for the start, not a poll.
    expect(clock.sleeps).toEqual([60_000]);
    clock.advance(60_000);
    await until(() => registrations() === 1);
    expect(facility.texts().at(-1)).toBe('gerando dados no tempo ocioso…');
    clock.advance(120_000);
    await until(() => heartbeats('idle') === 1);
    // The next window is tomorrow's.
    expect(facility.texts().at(-1)).toBe('fora do horário · retoma em 21/12 às 12:01');
  });

  it('takes up the day’s data count a previous run stored, and pauses at the limit', async () => {
    await serve({ dailyDataMb: 500 });
    await host.preferences.setString('dataToday', '2026-12-20 500000000');
    await handler.onStart();
    expect(facility.texts()).toEqual(['pausado: limite de dados de hoje (500 MB)']);
    expect(hub.requests).toEqual([]);
  });

  it('stops listening to the device when the service stops', async () => {
    await serve();
    await handler.onStart();
    expect(watching).toBe(true);
    await handler.onDestroy();
    expect(watching).toBe(false);
  });
});

describe('the byte count of web requests', () => {
  let site: FakeServer;
  beforeEach(async () => {
    site = await startFakeServer(() => raw(200, 'x'.repeat(2_000)));
  });
  afterEach(() => site.close());

  it('counts every body byte the clients hand over, read whole or piece by piece, each under its kind', async () => {
    let counted = 0;
    const kinds: Record<string, number> = {};
    const http = countingHttp(nodeHttpFactory, (n, kind) => {
      if (kind !== 'hub') counted += n;
      kinds[String(kind)] = (kinds[String(kind)] ?? 0) + n;
    });
    const web = http.web({ blockPrivateNetworks: false, traffic: 'search' });
    try {
      await (await web.request({ method: 'GET', url: `${site.origin}/a` })).bytes();
      expect(counted).toBe(2_000);
      let pieces = 0;
      for await (const piece of (
        await web.request({ method: 'GET', url: `${site.origin}/b` })
      ).body()) {
        pieces += piece.byteLength;
      }
      expect([pieces, counted]).toEqual([2_000, 4_000]);
      const hubClient = http.hub();
      await (await hubClient.request({ method: 'GET', url: `${site.origin}/c` })).bytes();
      expect(counted).toBe(4_000);
      expect(kinds).toEqual({ search: 4_000, hub: 2_000 });
      await hubClient.close();
    } finally {
      await web.close();
    }
  });
});

/** The factory with every web request's time-out cut to at most `ms`. */
function cappedTimeouts(http: HttpFactory, ms: number): HttpFactory {
  return {
    hub: () => http.hub(),
    web: (options) => {
      const client = http.web(options);
      return {
        request: (req) => client.request({ ...req, timeoutMs: Math.min(req.timeoutMs ?? ms, ms) }),
        close: () => client.close(),
      };
    },
  };
}

describe('the byte count of a knowledge service that sends more than is taken', () => {
  const MiB = 1024 * 1024;
  const json = { 'Content-Type': 'application/json' };
  const deflated = gzipSync(Buffer.from(`{"message":{"items":[]},"x":"${'a'.repeat(MiB)}"}`));
  /** Headers and 100,000 bytes at once, then nothing more until the client gives up. */
  const stalls: Answer = ({ res }) => {
    res.writeHead(200, json);
    res.write('x'.repeat(100_000));
  };
  const garbled = Buffer.concat([deflated.subarray(0, 10), Buffer.alloc(50_000, 0x7f)]);

  it.each<[string, () => { answer: Answer; sent: () => number }, (counted: number) => void]>([
    [
      'a 20 MB chunked body, given up at the answer limit',
      () => {
        const { answer, meter } = flood(json, new Uint8Array(64 * 1024).fill(0x20), 20 * MiB);
        return { answer, sent: () => meter.bytes };
      },
      (counted) => expect(counted).toBeGreaterThanOrEqual(8 * MiB),
    ],
    [
      'a body cut off by its time-out',
      () => ({ answer: stalls, sent: () => 100_000 }),
      (counted) => expect(counted).toBe(100_000),
    ],
    [
      'a compressed body that fails to decode',
      () => ({
        answer: raw(200, garbled, { ...json, 'Content-Encoding': 'gzip' }),
        sent: () => garbled.length,
      }),
      (counted) => expect(counted).toBeGreaterThan(0),
    ],
    [
      'a compressed body, counted as sent rather than as inflated',
      () => ({
        answer: raw(200, deflated, { ...json, 'Content-Encoding': 'gzip' }),
        sent: () => deflated.length,
      }),
      (counted) => expect(counted).toBe(deflated.length),
    ],
  ])('counts what arrived of %s', async (_name, make, check) => {
    const { answer, sent } = make();
    const service = await startFakeServer(() => answer);
    let counted = 0;
    const kit = createHarvestKit({
      http: countingHttp(cappedTimeouts(nodeHttpFactory, 2_000), (n) => (counted += n)),
      services: servicesAt(service.origin),
      clock: new FakeClock(),
      random: () => 0,
      allowPrivateNetworks: false,
      politeness: null,
    });
    try {
      expect(await crossref(kit.sources, 'hipertensão')).toEqual([]);
      check(counted);
      expect(counted).toBeLessThanOrEqual(sent());
    } finally {
      await kit.close();
      await service.close();
    }
  });
});

/**
 * A worker running six cycles at once against loopback sites on hosts of their
 * own, every web request passing the kit's host scheduler: what each site sees
 * of the node, counted at the site.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { nodeHttpFactory } from '@varu/node';
import { CoordinatorClient } from '../../src/hub-api/coordinator-client';
import { crossref, wikipedia } from '../../src/sources/index';
import type { Clock } from '../../src/platform/clock';
import type { HttpFactory } from '../../src/platform/http';
import { serviceNames, type ServiceAddresses } from '../../src/platform/services';
import type { PolitenessSettings } from '../../src/politeness/politeness-settings';
import { defaultPoliteness } from '../../src/politeness/politeness-settings';
import { createHarvestKit } from '../../src/worker/harvest-kit';
import { createSeedTaskHandler } from '../../src/service/seed-task-handler';
import { SeedWorker } from '../../src/worker/seed-worker';
import { FakeClock } from '@varu/testing/fake-clock';
import { until } from '@varu/testing/until';
import {
  json,
  raw,
  startFakeServer,
  type Answer,
  type FakeServer,
  type RecordedRequest,
} from '@varu/testing/fake-server';
import {
  bingHtml,
  bingRss,
  bodyOf,
  calls,
  testPlatform,
  pageHtml,
  servicesAt,
  startHub,
} from '@varu/testing/stand-ins';
import { FakeFacility } from '../service/bg-service-fake';

const open: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // Last opened, first closed: the worker stops before its servers go.
  for (const x of open.splice(0).reverse()) await x.close();
});

/** Answers the `index`-th request of a server; undefined leaves it to the server's own answer. */
type Script = (req: RecordedRequest, index: number) => Answer | undefined;

/** A loopback server that notes, at each arrival, the clock's time and how many requests it holds. */
interface Watched {
  readonly server: FakeServer;
  readonly origin: string;
  readonly arrivals: number[];
  readonly maxOpen: () => number;
}

async function watched(
  host: string,
  clock: Clock,
  answer: (req: RecordedRequest) => Answer,
  script: Script = () => undefined,
): Promise<Watched> {
  let holding = 0;
  let most = 0;
  const arrivals: number[] = [];
  const server = await startFakeServer(
    (req) => {
      const index = arrivals.push(clock.now()) - 1;
      holding += 1;
      most = Math.max(most, holding);
      const chosen = script(req, index) ?? answer(req);
      return async (ctx) => {
        try {
          await chosen(ctx);
        } finally {
          holding -= 1;
        }
      };
    },
    { host },
  );
  open.push(server);
  return { server, origin: server.origin, arrivals, maxOpen: () => most };
}

/** A page site on 127.N.0.1. */
function site(n: number, clock: Clock, script?: Script): Promise<Watched> {
  let origin = '';
  return watched(
    `127.${n}.0.1`,
    clock,
    (req) => json(200, pageHtml(origin + req.target), 'text/html; charset=utf-8'),
    script,
  ).then((w) => {
    origin = w.origin;
    return w;
  });
}

/** The search engines: every answer links to a new page on each of `sites`. */
function engines(sites: readonly Watched[], clock: Clock, script?: Script): Promise<Watched> {
  let searches = 0;
  return watched(
    '127.0.0.1',
    clock,
    (req) => {
      searches += 1;
      const links = sites.map((s) => `${s.origin}/p${searches}`);
      return req.query?.startsWith('format=rss')
        ? json(200, bingRss(links), 'text/xml; charset=utf-8')
        : json(200, bingHtml(links), 'text/html; charset=utf-8');
    },
    script,
  );
}

/** The node transport, noting the moment each web request leaves the scheduler. */
function noting(starts: { url: string; at: number }[], clock: Clock): HttpFactory {
  return {
    hub: () => nodeHttpFactory.hub(),
    web: (options) => {
      const client = nodeHttpFactory.web(options);
      return {
        request: (req) => {
          starts.push({ url: req.url, at: clock.now() });
          return client.request(req);
        },
        close: () => client.close(),
      };
    },
  };
}

interface Rig {
  /** Every web request as it left the scheduler, in order. */
  readonly starts: { url: string; at: number }[];
  /** The page addresses of each submission, in order. */
  submits(): string[][];
  /** Cycles ended so far. */
  ended(): number;
  stop(): Promise<void>;
}

/**
 * Starts a worker on a hub that asks for six cycles and a new question each
 * time, with the web search in its rotation; every service answers at `web`.
 */
async function startWorker(
  web: Watched,
  clock: Clock,
  politeness: PolitenessSettings,
): Promise<Rig> {
  let asked = 0;
  const hub = await startHub({
    '/api/p2p/assign': () => json(200, '{"ok":true,"workers":6}'),
    '/api/p2p/next_q': () => json(200, `{"ok":true,"question":"pergunta ${++asked}","slot":0}`),
  });
  open.push(hub);
  const services = Object.fromEntries(
    serviceNames.map((name) => [name, web.origin]),
  ) as ServiceAddresses;
  const starts: { url: string; at: number }[] = [];
  const kit = createHarvestKit({
    http: noting(starts, clock),
    services,
    clock,
    random: () => 0,
    allowPrivateNetworks: true,
    politeness,
  });
  open.push(kit);
  const worker = new SeedWorker({
    client: new CoordinatorClient(hub.origin, 'mobile-1700000000000-7', {
      http: nodeHttpFactory,
      clock,
    }),
    targetProfession: '',
    kit,
  });
  let ended = 0;
  worker.cycleEnds.subscribe(() => (ended += 1));
  const running = worker.start();
  const stop = async () => {
    await worker.stop();
    await running;
  };
  open.push({ close: stop });
  return {
    starts,
    submits: () =>
      calls(hub, '/api/p2p/submit').map((r) =>
        (bodyOf(r) as { pages: { url: string }[] }).pages.map((p) => p.url),
      ),
    ended: () => ended,
    stop,
  };
}

/** The shortest time between two of `times`. */
function leastGap(times: readonly number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return Math.min(...sorted.slice(1).map((t, i) => t - sorted[i]!));
}

const on = (origin: string) => (url: string) => url.startsWith(origin + '/');

/** Requests that left the scheduler for `origin`: when each reached the transport. */
const startsAt = (r: Rig, origin: string) =>
  r.starts.filter((x) => on(origin)(x.url)).map((x) => x.at);

/**
 * A clock that moves by steps of its own, `TICK_MS` at a time and never
 * faster than real time. No step falls between the scheduler letting a
 * request go and the transport taking it (one chain of promises), so the
 * time the transport notes is the scheduler's own, however busy the machine.
 */
function tickingClock(): FakeClock {
  const clock = new FakeClock();
  const ticker = setInterval(() => clock.advance(TICK_MS), TICK_MS);
  open.push({ close: async () => clearInterval(ticker) });
  return clock;
}

const TICK_MS = 5;

describe('six cycles at once', () => {
  it('never send a site more than its cap at once, and start requests to it the interval apart', async () => {
    // Each answer takes more than twice the interval, so without the cap a
    // third request would overlap two, even on a slow machine.
    const clock = tickingClock();
    const slow: Script = (req) => async (ctx) => {
      await clock.sleep(600);
      await json(200, pageHtml('http://' + req.header('host') + req.target), 'text/html')(ctx);
    };
    const sites = await Promise.all([21, 22, 23, 24].map((n) => site(n, clock, slow)));
    const web = await engines(sites, clock);
    const r = await startWorker(web, clock, defaultPoliteness);
    await until(() => r.submits().length >= 6, { what: 'a pass of six cycles' });
    await r.stop();

    for (const s of sites) {
      // Six cycles wanted a page of every site at about the same time.
      expect(s.arrivals.length).toBeGreaterThanOrEqual(6);
      expect(s.maxOpen()).toBe(2);
      const left = r.starts.map((x) => x.url).filter(on(s.origin));
      expect(left).not.toContain(`${s.origin}/robots.txt`);
      expect(leastGap(startsAt(r, s.origin))).toBeGreaterThanOrEqual(250);
      // At the site, a request's trip, slowed by a busy machine, may take some of the interval away.
      expect(leastGap(s.arrivals)).toBeGreaterThan(100);
    }
    // The services take the cycles' requests as they come, one per cycle at most.
    expect(web.maxOpen()).toBeLessThanOrEqual(6);
    // Every page came in within its time, the wait in the queue included.
    expect(
      r
        .submits()
        .slice(0, 6)
        .every((pages) => pages.length === 3),
    ).toBe(true);
  });
});

/** One page at a time per site and no interval, so that only the rests and time-outs under test shape the order. */
const oneAtATime: PolitenessSettings = {
  perHostConcurrency: 1,
  perHostIntervalMs: 0,
  respectRobotsTxt: false,
};

/** Lets the worker's pause between passes run out, then waits for the next pass to end. */
async function nextPass(r: Rig, clock: FakeClock): Promise<void> {
  const ended = r.ended();
  clock.advance(300);
  await until(() => r.ended() >= ended + 6, { what: 'the next pass' });
}

describe('six cycles at once, on a clock the test moves', () => {
  it.each([
    ['seconds', () => '2', 2_000],
    ['an HTTP date', (now: number) => new Date(now + 3_000).toUTCString(), 3_000],
  ])(
    'a 429 whose Retry-After is in %s silences its site for that long while the others go on',
    async (_name, retryAfter, restMs) => {
      const clock = new FakeClock();
      const tired = await site(31, clock, (_req, i) =>
        i === 0 ? raw(429, 'devagar', { 'Retry-After': retryAfter(clock.now()) }) : undefined,
      );
      const others = await Promise.all([32, 33].map((n) => site(n, clock)));
      const web = await engines([tired, ...others], clock);
      const r = await startWorker(web, clock, oneAtATime);
      await until(() => r.ended() >= 6, { what: 'the first pass' });
      const restEnds = tired.arrivals[0]! + restMs;

      let passes = 1;
      while (clock.now() + 300 < restEnds) {
        await nextPass(r, clock);
        passes += 1;
      }
      // Pass after pass the other sites were asked, the resting one never, not
      // even for a connection: its links gave no page at once.
      expect(passes).toBeGreaterThanOrEqual(restMs / 300);
      expect(tired.arrivals).toHaveLength(1);
      expect(tired.server.connections).toHaveLength(1);
      for (const s of others) expect(s.arrivals).toHaveLength(6 * passes);
      expect(r.submits()).toHaveLength(6 * passes);
      expect(r.submits().flat().filter(on(tired.origin))).toEqual([]);

      await nextPass(r, clock);
      expect(clock.now()).toBeGreaterThanOrEqual(restEnds);
      expect(tired.arrivals).toHaveLength(7);
      expect(r.submits().flat().filter(on(tired.origin))).toHaveLength(6);
    },
  );

  it('a search host at rest has its forms skipped without a request and asked again after, the refusing form keeping its five minutes', async () => {
    const clock = new FakeClock();
    const sites = await Promise.all([41, 42, 43, 44].map((n) => site(n, clock)));
    // The first form refuses once all six cycles' searches are on their way.
    const web: Watched = await engines(sites, clock, (_req, i) =>
      i === 0
        ? async (ctx) => {
            await until(() => web.arrivals.length === 6, { what: 'six searches at once' });
            await raw(429, '', { 'Retry-After': '1' })(ctx);
          }
        : undefined,
    );
    const r = await startWorker(web, clock, oneAtATime);
    await until(() => r.ended() >= 6, { what: 'the first pass' });
    expect(web.server.requests[0]!.query).toMatch(/^format=rss/);
    expect(r.submits()).toHaveLength(5);

    // Pass after pass while the host rests, its forms are skipped without a request.
    const restEnds = web.arrivals[0]! + 1_000;
    let passes = 0;
    while (clock.now() + 300 < restEnds) {
      await nextPass(r, clock);
      passes += 1;
    }
    expect(passes).toBeGreaterThanOrEqual(2);
    expect(web.arrivals).toHaveLength(6);
    expect(r.submits()).toHaveLength(5);

    await nextPass(r, clock);
    const forms = web.server.requests.slice(6).map((req) => req.query!.replace(/q=.*$/, 'q='));
    expect(forms).toHaveLength(6);
    expect(new Set(forms)).toEqual(new Set(['cc=BR&q=', 'q=']));
    expect(r.submits().at(-1)).toHaveLength(3);
  });

  it('six cycles searching at once all have their answers from a search engine that takes 7 s to give them', async () => {
    const clock = new FakeClock();
    const sites = await Promise.all([61, 62, 63, 64].map((n) => site(n, clock)));
    const web: Watched = await engines(sites, clock, (req, i) => async (ctx) => {
      await clock.sleep(7_000);
      const links = sites.map((s) => `${s.origin}/q${i}`);
      await (
        req.query?.startsWith('format=rss')
          ? json(200, bingRss(links), 'text/xml; charset=utf-8')
          : json(200, bingHtml(links), 'text/html; charset=utf-8')
      )(ctx);
    });
    // The sites' own limits, without the interval, which would wait on this clock.
    const r = await startWorker(web, clock, { ...defaultPoliteness, perHostIntervalMs: 0 });
    await until(() => web.arrivals.length === 6, { what: 'six searches at the engine' });
    clock.advance(7_000);
    await until(() => r.ended() >= 6, { what: 'the first pass' });
    expect(web.arrivals).toEqual(Array(6).fill(web.arrivals[0]));
    expect(r.submits().map((pages) => pages.length)).toEqual([3, 3, 3, 3, 3, 3]);
  });

  it('a page whose wait in the queue outlasts its time gives no page, and its cycle goes on with the others', async () => {
    const clock = new FakeClock();
    let release = () => {};
    const busy = await site(51, clock, (req, i) =>
      i === 0
        ? async (ctx) => {
            await new Promise<void>((r) => (release = r));
            await json(
              200,
              pageHtml(`http://${req.header('host')}${req.target}`),
              'text/html',
            )(ctx);
          }
        : undefined,
    );
    const others = await Promise.all([52, 53, 54].map((n) => site(n, clock)));
    const web = await engines([busy, ...others], clock);
    const r = await startWorker(web, clock, oneAtATime);
    // One page of the busy site is held; the five after it wait in its queue,
    // each on its own time-out, and nothing else waits.
    await until(() => others.every((s) => s.arrivals.length === 6) && clock.pending === 5, {
      what: 'five pages in the queue',
    });
    expect(busy.arrivals).toHaveLength(1);
    clock.advance(8_000);
    await until(() => r.submits().length === 5, { what: 'five submissions' });
    const othersOnly = others.map((s) => s.origin);
    for (const pages of r.submits()) {
      expect(pages.map((p) => new URL(p).origin)).toEqual(othersOnly);
    }
    release();
    await until(() => r.submits().length === 6, { what: 'the sixth submission' });
    expect(r.submits()[5]!.map((p) => new URL(p).origin)).toEqual([
      busy.origin,
      ...othersOnly.slice(0, 2),
    ]);
    expect(busy.arrivals).toHaveLength(1);
  });
});

describe('a kit whose host is at rest', () => {
  it('gives an absent page, empty sources, searches and suggestions, without a connection', async () => {
    const clock = new FakeClock();
    const one = await watched('127.0.0.1', clock, () =>
      raw(429, 'devagar', { 'Retry-After': '90' }),
    );
    const services = Object.fromEntries(
      serviceNames.map((name) => [name, one.origin]),
    ) as ServiceAddresses;
    const kit = createHarvestKit({
      http: nodeHttpFactory,
      services,
      clock,
      random: () => 0,
      allowPrivateNetworks: true,
      politeness: defaultPoliteness,
    });
    open.push(kit);
    expect(await kit.pages.fetchPages([`${one.origin}/primeira`])).toBeUndefined();
    expect(kit.scheduler!.restingHosts()).toEqual([
      { host: `127.0.0.1:${one.server.port}`, untilMs: clock.now() + 90_000 },
    ]);
    const asked = await Promise.all([
      kit.pages.fetchPages([`${one.origin}/segunda`, `${one.origin}/terceira`]),
      kit.bing.search('pressão alta', 0),
      kit.marginalia.search('pressão alta', 0),
      kit.suggestions.suggest('pressão alta'),
      wikipedia(kit.sources, 'Hipertensão'),
      crossref(kit.sources, 'hipertensão'),
    ]);
    expect(asked).toEqual([undefined, [], [], [], undefined, []]);
    expect(one.arrivals).toHaveLength(1);
    expect(one.server.connections).toHaveLength(1);
  });
});

describe('robots.txt, when asked to respect it', () => {
  it('fetches only the pages it allows, reading each site’s file once, in its turn with the pages', async () => {
    const robotsOf: Record<number, Answer> = {
      61: raw(200, 'User-agent: *\nDisallow: /\n', { 'Content-Type': 'text/plain' }),
      62: raw(200, 'User-agent: Varu-AI\nAllow: /\n\nUser-agent: *\nDisallow: /\n'),
      63: raw(404, 'não há'),
    };
    const clock = tickingClock();
    const sites = await Promise.all(
      [61, 62, 63].map((n) =>
        site(n, clock, (req) => (req.path === '/robots.txt' ? robotsOf[n] : undefined)),
      ),
    );
    const web = await engines(sites, clock);
    const r = await startWorker(web, clock, { ...defaultPoliteness, respectRobotsTxt: true });
    await until(() => r.submits().length >= 6, { what: 'a pass of six cycles' });
    await r.stop();

    const [closed, welcoming, silent] = sites;
    expect(closed!.server.requests.map((q) => q.target)).toEqual(['/robots.txt']);
    for (const s of [welcoming!, silent!]) {
      const targets = s.server.requests.map((q) => q.target);
      expect(targets[0]).toBe('/robots.txt');
      expect(targets.filter((t) => t === '/robots.txt')).toHaveLength(1);
      expect(targets.length).toBeGreaterThanOrEqual(7);
      expect(leastGap(startsAt(r, s.origin))).toBeGreaterThanOrEqual(250);
    }
    for (const pages of r.submits()) {
      expect(pages.map((p) => new URL(p).origin)).toEqual([welcoming!.origin, silent!.origin]);
    }
  });
});

describe('the task handler', () => {
  it('takes the limits kept in the preference store when given none, and keeps its sites at rest across a restart', async () => {
    const clock = new FakeClock();
    const host = testPlatform(clock);
    const prefs = host.preferences;
    const held: Script = (req) => async (ctx) => {
      await new Promise((r) => setTimeout(r, 30));
      await json(200, pageHtml(`http://${req.header('host')}${req.target}`), 'text/html')(ctx);
    };
    const tired = await site(71, clock, (_req, i) =>
      i === 0 ? raw(429, 'devagar', { 'Retry-After': '600' }) : undefined,
    );
    const busy = await site(72, clock, held);
    const web = await engines([tired, busy], clock);
    // Nothing is ever kept, so the watchdog restarts the worker.
    const hub = await startHub({
      '/api/p2p/assign': () => json(200, '{"ok":true,"workers":6}'),
      '/api/p2p/submit': () => json(200, '{"saved":0}'),
    });
    open.push(hub);
    for (const [key, value] of [
      ['hub', hub.origin],
      ['targetProfession', ''],
      ['deviceId', 'mobile-1700000000000-8'],
      ['perHostConcurrency', '1'],
      ['perHostIntervalMs', '0'],
    ]) {
      await prefs.setString(key!, value!);
    }
    const facility = new FakeFacility();
    facility.running = true;
    const handler = createSeedTaskHandler({
      ...host,
      services: servicesAt(web.origin),
      allowPrivateNetworks: true,
      facility,
    });
    let ended = 0;
    handler.cycleEnds.subscribe(() => (ended += 1));
    const rests: string[] = [];
    handler.hostRests.subscribe((rest) => rests.push(`${rest.host} ${rest.status} ${rest.restMs}`));
    await handler.onStart();
    open.push({ close: () => handler.onDestroy() });
    await until(() => ended >= 6, { what: 'the first pass' });

    const tiredHost = `127.71.0.1:${tired.server.port}`;
    expect(busy.arrivals).toHaveLength(6);
    expect(busy.maxOpen()).toBe(1);
    expect(rests).toEqual([`${tiredHost} 429 600000`]);
    // The first check notes the total; ten more without progress restart the worker.
    for (let i = 0; i < 11; i++) handler.onRepeat();
    clock.advance(300);
    await until(() => ended >= 12, { what: 'a pass after the restart' });
    expect(facility.notifications.map((n) => n.text)).toContain('reconectando…');
    expect(tired.arrivals).toHaveLength(1);
    expect(handler.restingHosts()).toEqual([
      { host: tiredHost, untilMs: tired.arrivals[0]! + 600_000 },
    ]);
  });
});

describe('limits changed in the preference store', () => {
  it('apply from the next review, without a restart of the service', async () => {
    const clock = new FakeClock();
    const host = testPlatform(clock);
    const prefs = host.preferences;
    const slow: Script = (req) => async (ctx) => {
      await new Promise((r) => setTimeout(r, 30));
      await json(200, pageHtml(`http://${req.header('host')}${req.target}`), 'text/html')(ctx);
    };
    const closed = await site(81, clock, (req) =>
      req.path === '/robots.txt' ? raw(200, 'User-agent: *\nDisallow: /\n') : slow(req, 0),
    );
    const web = await engines([closed], clock);
    const hub = await startHub({
      '/api/p2p/assign': () => json(200, '{"ok":true,"workers":6}'),
    });
    open.push(hub);
    for (const [key, value] of [
      ['hub', hub.origin],
      ['targetProfession', ''],
      ['deviceId', 'mobile-1700000000000-9'],
      ['perHostConcurrency', '1'],
      ['perHostIntervalMs', '0'],
    ]) {
      await prefs.setString(key!, value!);
    }
    const handler = createSeedTaskHandler({
      ...host,
      services: servicesAt(web.origin),
      allowPrivateNetworks: true,
      facility: Object.assign(new FakeFacility(), { running: true }),
    });
    let ended = 0;
    handler.cycleEnds.subscribe(() => (ended += 1));
    await handler.onStart();
    open.push({ close: () => handler.onDestroy() });
    await until(() => ended >= 6, { what: 'the first pass' });
    expect(closed.maxOpen()).toBe(1);
    expect(closed.server.requests.map((q) => q.target)).not.toContain('/robots.txt');

    // Between passes: the worker waits on the paused clock.
    const before = closed.server.requests.length;
    await prefs.setString('perHostConcurrency', '3');
    await prefs.setBool('respectRobotsTxt', true);
    handler.onNotice();
    // The review reads the store in memory: it has applied once the promises it chains have run.
    await new Promise((r) => setImmediate(r));
    clock.advance(300);
    await until(() => ended >= 12, { what: 'the next pass' });
    expect(closed.server.requests.slice(before).map((q) => q.target)).toEqual(['/robots.txt']);
  });
});

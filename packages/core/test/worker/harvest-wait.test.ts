import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { localClockText } from '../../src/conditions/run-policy';
import { CoordinatorClient } from '../../src/hub-api/coordinator-client';
import type { HarvestKit } from '../../src/worker/harvest-kit';
import {
  firstPositionWithoutSearch,
  harvestWaitReasonOf,
  harvestWaitText,
  harvestWay,
  type HarvestWait,
  type WebWatch,
} from '../../src/worker/harvest-way';
import { SeedWorker } from '../../src/worker/seed-worker';
import { nodeHttpFactory } from '@varu/node';
import { FakeClock } from '@varu/testing/fake-clock';
import { json, raw, startFakeServer, type FakeServer } from '@varu/testing/fake-server';
import {
  calls,
  limitsNeverReached,
  marginaliaHtml,
  servicesAt,
  startHub,
  startPageSite,
  testKit,
  type FakeHub,
  type PageSite,
} from '@varu/testing/stand-ins';

const REST_MS = 300_000;

let clock: FakeClock;
let hub: FakeHub;
let engines: FakeServer;
let kit: HarvestKit;
const running: Array<{ w: SeedWorker; run: Promise<void> }> = [];

beforeEach(async () => {
  clock = new FakeClock();
  // Every cycle gets a question and two run at once; every service refuses,
  // so each search form asked rests.
  let asked = 0;
  hub = await startHub({
    '/api/p2p/assign': () => json(200, '{"ok":true,"workers":2}'),
    '/api/p2p/next_q': () => json(200, `{"ok":true,"question":"pergunta ${++asked}"}`),
  });
  engines = await startFakeServer(() => raw(403, 'blocked'));
  kit = testKit(servicesAt(engines.origin), { clock, politeness: limitsNeverReached });
});

afterEach(async () => {
  for (const { w, run } of running.splice(0)) {
    await w.stop();
    await run;
  }
  await hub.close();
  await engines.close();
  await kit.close();
});

function startWorker(web?: WebWatch) {
  const client = new CoordinatorClient(hub.origin, 'mobile-1-2', { http: nodeHttpFactory, clock });
  const w = new SeedWorker({ client, targetProfession: 'medicina', kit, ...(web ? { web } : {}) });
  const waits: (HarvestWait | undefined)[] = [];
  w.waits.subscribe((wait) => waits.push(wait));
  const run = w.start();
  running.push({ w, run });
  return { w, run, waits };
}

const questionsTaken = () => calls(hub, '/api/p2p/next_q').length;

describe('with every search form resting', () => {
  it('takes no question until the first rest ends, then tries with one cycle', async () => {
    const start = clock.now();
    const { w, waits } = startWorker();
    // The first pass's two cycles took their questions before any form failed.
    await clock.untilSleeps(1);
    expect(clock.runNext()).toBe(300);
    await clock.untilSleeps(2);
    expect(questionsTaken()).toBe(2);
    const first = { reason: 'searches-resting', untilMs: start + REST_MS };
    expect(w.waiting).toEqual(first);
    expect(waits).toEqual([first]);
    // The wait sleeps on the worker's clock until the rest ends.
    expect(clock.sleeps[1]).toBe(REST_MS - 300);

    clock.runNext();
    await clock.untilSleeps(3);
    // One cycle, one question: its search asked the form whose rest ended,
    // which failed and rests again.
    expect(questionsTaken()).toBe(3);
    expect(waits.at(-1)).toBeUndefined();
    clock.runNext();
    await clock.untilSleeps(4);
    expect(w.waiting).toEqual({ reason: 'searches-resting', untilMs: start + 2 * REST_MS });
    expect(questionsTaken()).toBe(3);
  });

  it('passes over the search turns, and those of a source that fell back, while another source harvests', async () => {
    const sites: PageSite[] = await Promise.all([1, 2, 3].map((n) => startPageSite(n)));
    await engines.close();
    // Marginalia answers with the sites' pages; the web search and Wikipedia refuse.
    engines = await startFakeServer((req) =>
      req.path === '/search' && req.query?.startsWith('query=')
        ? json(200, marginaliaHtml(sites.map((x) => `${x.origin}/artigo`)), 'text/html')
        : raw(403, 'blocked'),
    );
    await kit.close();
    kit = testKit(servicesAt(engines.origin), { clock, politeness: limitsNeverReached });
    hub.routes['/api/p2p/assign'] = () => json(200, '{"ok":true,"workers":1}');
    hub.routes['/api/p2p/fontes'] = () =>
      json(200, '{"rodizio":[{"nome":"bing_rss"},{"nome":"wikipedia"},{"nome":"marginalia"}]}');
    try {
      const { w } = startWorker();
      for (let pause = 1; pause <= 7; pause++) {
        await clock.untilSleeps(pause);
        clock.runNext();
      }
      await clock.untilSleeps(8);
      // The first cycle's search was refused in every form, and no form was
      // asked again. Wikipedia, which fell back, was passed over three turns,
      // then tried once more; every other cycle took Marginalia's turn.
      const searches = engines.requests.filter(
        (r) => r.path === '/search' && !r.query?.startsWith('query='),
      ).length;
      const wikipedia = engines.requests.filter((r) => r.path !== '/search').length;
      expect([searches, wikipedia]).toEqual([4, 2]);
      expect([calls(hub, '/api/p2p/submit').length, w.kept, questionsTaken()]).toEqual([5, 5, 8]);
      expect(w.waiting).toBeUndefined();
    } finally {
      await Promise.all(sites.map((x) => x.close()));
    }
  });

  it('ends its wait at once when stopped, and says it no longer waits', async () => {
    const { w, run, waits } = startWorker();
    await clock.untilSleeps(1);
    clock.runNext();
    await clock.untilSleeps(2);
    expect(w.waiting?.reason).toBe('searches-resting');
    await w.stop();
    await run;
    expect(w.waiting).toBeUndefined();
    expect(waits.at(-1)).toBeUndefined();
    expect(questionsTaken()).toBe(2);
  });
});

describe('with the web out of reach', () => {
  it('takes no question, looks whether the web is back without one, and works once it is', async () => {
    let down = true;
    let probed = 0;
    const start = clock.now();
    const { w } = startWorker({ unreachable: () => down, probed: () => void probed++ });
    // A look at once as the wait begins, then one every 30 s.
    await clock.untilSleeps(1);
    expect(w.waiting).toEqual({ reason: 'web-unreachable', untilMs: start + REST_MS });
    expect(clock.sleeps).toEqual([30_000]);
    clock.runNext();
    await clock.untilSleeps(2);
    const probes = () => engines.requests.filter((r) => r.path === '/');
    expect(probes().map((r) => [r.method, r.header('user-agent')])).toEqual([
      ['GET', expect.stringContaining('Mozilla/5.0')],
      ['GET', expect.stringContaining('Mozilla/5.0')],
    ]);
    expect([probed, questionsTaken()]).toEqual([2, 0]);

    // The next look finds the web back: the wait ends without waiting out its time.
    down = false;
    clock.runNext();
    await clock.untilSleeps(3);
    expect([probes().length, questionsTaken()]).toEqual([3, 2]);
    expect(w.waiting).toBeUndefined();
  });
});

describe('the way a pass finds', () => {
  const facts = { nowMs: 1_000, cycles: 3, sourceWithoutSearch: false };
  it.each([
    ['every cycle while a form may be asked', { webUnreachable: false }, { cycles: 3 }],
    [
      'every cycle while the forms rest and a source can do without them',
      { webUnreachable: false, searchesRestUntilMs: 9_000, sourceWithoutSearch: true },
      { cycles: 3 },
    ],
    [
      'a wait for the first rest when no source can do without the search',
      { webUnreachable: false, searchesRestUntilMs: 9_000 },
      { wait: { reason: 'searches-resting', untilMs: 9_000 } },
    ],
    [
      'a wait for the web until the searches rest no more',
      { webUnreachable: true, searchesRestUntilMs: 9_000, sourceWithoutSearch: true },
      { wait: { reason: 'web-unreachable', untilMs: 9_000 } },
    ],
    [
      'a wait for the web of a search rest long without one',
      { webUnreachable: true },
      { wait: { reason: 'web-unreachable', untilMs: 1_000 + REST_MS } },
    ],
  ])('is %s', (_name, given, way) => {
    expect(harvestWay({ ...facts, searchesRestUntilMs: undefined, ...given })).toEqual(way);
  });

  const needsSearch = (s: string) => s === 'bing_rss' || s === 'wikinews';
  it.each([
    [['wikipedia', 'marginalia', 'bing_rss'], 0, 0],
    [['wikipedia', 'marginalia', 'bing_rss'], 5, 6],
    [['bing_rss', 'wikinews', 'crossref'], 3, 5],
    [['bing_rss', 'wikinews'], 0, undefined],
    [[], 0, undefined],
  ])(
    'in rotation %j from position %i, the first turn without the search is %s',
    (rotation, at, open) => {
      expect(firstPositionWithoutSearch(rotation, at, needsSearch)).toBe(open);
    },
  );

  it('says why and until when in Portuguese, and a screen tells the wait from its text', () => {
    const at = new Date(2026, 11, 20, 14, 32).getTime();
    const now = at - 60_000;
    const resting = harvestWaitText({ reason: 'searches-resting', untilMs: at }, now);
    const offline = harvestWaitText({ reason: 'web-unreachable', untilMs: at }, now);
    expect([resting, offline]).toEqual([
      `buscas em pausa até ${localClockText(at)}`,
      `sem acesso à internet · nova tentativa às ${localClockText(at)}`,
    ]);
    expect(
      [resting, offline, 'sem acesso à internet', 'gerados: 2 · área: medicina'].map(
        harvestWaitReasonOf,
      ),
    ).toEqual(['searches-resting', 'web-unreachable', undefined, undefined]);
  });
});

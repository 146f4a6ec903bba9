import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CoordinatorClient } from '../../src/hub-api/coordinator-client';
import { cycleContext } from '../../src/worker/cycle-context';
import type { HarvestKit } from '../../src/worker/harvest-kit';
import { runCycle, type CycleTrace } from '../../src/worker/mining-cycle';
import type { CycleEnding } from '../../src/worker/worker-event';
import { nodeHttpFactory } from '@varu/node';
import { json, raw, startFakeServer, type FakeServer } from '@varu/testing/fake-server';
import {
  bodyOf,
  calls,
  searchedFor,
  servicesAt,
  startHub,
  startPageSite,
  startSearchEngines,
  jsonRoute,
  testKit,
  type FakeHub,
  type PageSite,
  type WebScript,
} from '@varu/testing/stand-ins';

const rotation = (...keys: string[]) =>
  jsonRoute(JSON.stringify({ rodizio: keys.map((nome) => ({ nome })) }));
const HUB_QUESTION = 'como tratar pressão alta';

let sites: PageSite[];
let hub: FakeHub;
let engines: FakeServer;
let script: WebScript;
let client: CoordinatorClient;
let kit: HarvestKit;
/** What the cycles may know of the profession's topics and level. */
let topics: readonly string[];
let level: string;
/** The next rotation position handed out. */
let position: number;
/** The running total of kept results, and each total as it was published. */
let kept: number;
let events: number[];
let ends: Array<CycleTrace & { ending: CycleEnding }>;

/** Links to `count` page sites, starting at site `from`; `/fail/` pages answer 500. */
const links = (from: number, count: number, kind = 'p') =>
  sites.slice(from, from + count).map((s) => `${s.origin}/${kind}/${from}`);

/** One cycle for "medicina", on a plain context made of the real client and kit. */
async function cycle(cycleKit = kit): Promise<void> {
  const context = cycleContext({
    client,
    kit: cycleKit,
    profession: 'medicina',
    topics,
    level,
    takePosition: () => position++,
    count: (accepted) => {
      if (accepted) kept += 1;
      events.push(kept);
    },
  });
  const trace: CycleTrace = {};
  const ending = await runCycle(context, trace);
  ends.push({ ...trace, ending });
}

beforeAll(async () => {
  sites = await Promise.all(
    [1, 2, 3, 4, 5, 6, 7, 8].map((n) =>
      startPageSite(n, (path) => (path.startsWith('/fail/') ? 500 : 200)),
    ),
  );
});

afterAll(async () => {
  await Promise.all(sites.map((s) => s.close()));
});

beforeEach(async () => {
  script = { bing: () => links(0, 4), marginalia: () => links(4, 4) };
  engines = await startSearchEngines(script);
  kit = testKit(servicesAt(engines.origin));
  hub = await startHub();
  client = new CoordinatorClient(hub.origin, 'mobile-1-2', {
    http: nodeHttpFactory,
    clock: kit.clock,
  });
  topics = [];
  level = 'L1';
  position = 0;
  kept = 0;
  events = [];
  ends = [];
});

afterEach(async () => {
  await hub.close();
  await engines.close();
  await kit.close();
});

const bingSearches = () =>
  engines.requests.filter((r) => r.path === '/search' && !r.query?.startsWith('query='));
const marginaliaSearches = () => engines.requests.filter((r) => r.query?.startsWith('query='));
const submitted = () =>
  calls(hub, '/api/p2p/submit').map(
    (r) => bodyOf(r) as { question: string; pages: { url: string; html: string }[] },
  );

/** The yield reports, once the ones still travelling have arrived. */
async function reports(count: number): Promise<unknown[]> {
  const until = Date.now() + 5000;
  while (calls(hub, '/api/p2p/fontes/registra').length < count && Date.now() < until) {
    await new Promise((r) => setTimeout(r, 5));
  }
  return calls(hub, '/api/p2p/fontes/registra').map(bodyOf);
}

describe('source rotation', () => {
  it('uses the position handed out and takes one', async () => {
    hub.routes['/api/p2p/fontes'] = rotation('wikipedia', 'marginalia', 'bing_rss');
    position = 4;
    await cycle();
    expect(position).toBe(5);
    expect(marginaliaSearches().map(searchedFor)).toEqual([HUB_QUESTION]);
    expect(bingSearches()).toHaveLength(0);
    expect(await reports(1)).toEqual([{ nome: 'marginalia', ok: true, achados: 4 }]);
    expect(submitted()[0]!.pages.map((p) => p.url)).toEqual(links(4, 3));
    expect(ends).toEqual([{ source: 'marginalia', ending: 'accepted' }]);
  });

  it('gives three cycles started together three different positions', async () => {
    hub.routes['/api/p2p/fontes'] = rotation('wikipedia', 'marginalia', 'bing_rss');
    await Promise.all([cycle(), cycle(), cycle()]);
    expect(position).toBe(3);
    const sources = ends.map((e) => `${e.fallbackFrom ?? ''}>${e.source}`).sort();
    expect(sources).toEqual(['>bing_rss', '>marginalia', 'wikipedia>bing_rss']);
    expect([...events].sort()).toEqual([1, 2, 3]);
  });

  it('uses the web search for an empty rotation and takes no position', async () => {
    hub.routes['/api/p2p/fontes'] = jsonRoute('{"rodizio":[]}');
    position = 7;
    await cycle();
    expect(position).toBe(7);
    expect(bingSearches().map(searchedFor)).toEqual([HUB_QUESTION]);
    expect(calls(hub, '/api/p2p/fontes/registra')).toHaveLength(0);
  });

  it.each(['enciclopedia', 'constructor', '__proto__', 'Wikipedia'])(
    'reports unknown key %s as empty and falls back to the web search',
    async (key) => {
      hub.routes['/api/p2p/fontes'] = rotation(key);
      await cycle();
      expect(await reports(1)).toEqual([{ nome: key, ok: false, achados: 0 }]);
      expect(bingSearches().map(searchedFor)).toEqual([HUB_QUESTION]);
      expect(ends).toEqual([{ source: 'bing_rss', fallbackFrom: key, ending: 'accepted' }]);
    },
  );
});

describe('text sources', () => {
  it('submits every text result as a page record, in order, without filtering or fetching', async () => {
    const abstract = (n: number) => `Resumo ${n} `.repeat(30);
    const doaj = await startFakeServer(() =>
      json(
        200,
        JSON.stringify({
          results: [1, 2, 3].map((n) => ({
            bibjson: {
              title: `Artigo ${n}`,
              abstract: abstract(n),
              link: [{ url: `https://doaj.example/${n}` }],
            },
          })),
        }),
      ),
    );
    try {
      const withDoaj = testKit({ ...servicesAt(engines.origin), doaj: doaj.origin });
      hub.routes['/api/p2p/fontes'] = rotation('doaj');
      await cycle(withDoaj).finally(() => withDoaj.close());
      expect(submitted().map((s) => [s.question, s.pages])).toEqual([
        [
          HUB_QUESTION,
          [1, 2, 3].map((n) => ({
            url: `https://doaj.example/${n}`,
            html: `Artigo ${n}. ${abstract(n)}`,
          })),
        ],
      ]);
      expect(calls(hub, '/api/p2p/filter_urls')).toHaveLength(0);
      expect(engines.requests).toHaveLength(0);
      expect(await reports(1)).toEqual([{ nome: 'doaj', ok: true, achados: 3 }]);
      expect(ends).toEqual([{ source: 'doaj', ending: 'accepted' }]);
    } finally {
      await doaj.close();
    }
  });
});

describe('Marginalia', () => {
  let filterCalls: number;
  beforeEach(() => {
    hub.routes['/api/p2p/fontes'] = rotation('marginalia');
    filterCalls = 0;
  });

  it.each<[string, () => void, unknown]>([
    [
      'finds nothing',
      () => (script.marginalia = () => []),
      { nome: 'marginalia', ok: false, achados: 0 },
    ],
    [
      'has all its links filtered out by the hub',
      () =>
        (hub.routes['/api/p2p/filter_urls'] = (req) =>
          filterCalls++ === 0 ? json(200, '{"urls":[]}') : json(200, req.text())),
      { nome: 'marginalia', ok: true, achados: 4 },
    ],
    [
      'has no page that loads',
      () => (script.marginalia = () => links(4, 4, 'fail')),
      { nome: 'marginalia', ok: true, achados: 4 },
    ],
  ])(
    'falls back to the web search with the same question when it %s',
    async (_name, arrange, report) => {
      arrange();
      await cycle();
      expect(await reports(1)).toEqual([report]);
      expect(bingSearches().map(searchedFor)).toEqual([HUB_QUESTION]);
      expect(submitted().map((s) => [s.question, s.pages.map((p) => p.url)])).toEqual([
        [HUB_QUESTION, links(0, 3)],
      ]);
      expect(events).toEqual([1]);
    },
  );
});

describe('endings of the web search', () => {
  it.each<[string, () => void, string, number[]]>([
    ['accepted', () => {}, 'accepted', [6]],
    ['refused', () => (hub.routes['/api/p2p/submit'] = jsonRoute('{"saved":0}')), 'refused', [5]],
    [
      'failed submission',
      () => (hub.routes['/api/p2p/submit'] = () => raw(500, '')),
      'refused',
      [5],
    ],
    ['pages that all fail', () => (script.bing = () => links(0, 4, 'fail')), 'no-pages', [5]],
    ['nothing found', () => (script.bing = () => []), 'no-links', []],
    [
      'all links filtered out',
      () => (hub.routes['/api/p2p/filter_urls'] = jsonRoute('{"urls":[]}')),
      'no-links',
      [],
    ],
  ])('%s', async (_name, arrange, ending, published) => {
    arrange();
    kept = 5;
    await cycle();
    expect(events).toEqual(published);
    expect(kept).toBe(published.length > 0 ? published[0]! : 5);
    expect(ends.map((e) => e.ending)).toEqual([ending]);
  });

  it('submits the fetched pages, stripped of scripts, with the question', async () => {
    await cycle();
    const [body] = calls(hub, '/api/p2p/submit').map(bodyOf) as Array<Record<string, unknown>>;
    expect(Object.keys(body!)).toEqual(['profession', 'question', 'pages', 'peer_id']);
    const pages = body!.pages as Array<Record<string, string>>;
    expect(pages.map((p) => Object.keys(p))).toEqual([
      ['url', 'html'],
      ['url', 'html'],
      ['url', 'html'],
    ]);
    expect(pages[0]!.html).toContain('Conteúdo sobre pressão alta');
    expect(pages[0]!.html).not.toContain('var x = 1');
  });
});

describe('where the question comes from', () => {
  it("takes the hub's question without checking or collecting it", async () => {
    await cycle();
    expect(calls(hub, '/api/p2p/check_new')).toHaveLength(0);
    expect(calls(hub, '/api/p2p/collect')).toHaveLength(0);
    expect(submitted()[0]!.question).toBe(HUB_QUESTION);
  });

  it.each([
    ['{"saved":1}', 'collected', [1]],
    ['{"saved":0}', 'not-collected', [0]],
  ])(
    'without hub question or topics hands a built-in question to collect (%s)',
    async (answer, ending, kept) => {
      hub.routes['/api/p2p/next_q'] = jsonRoute('{"ok":true,"question":""}');
      hub.routes['/api/p2p/collect'] = jsonRoute(answer);
      await cycle();
      const [body] = calls(hub, '/api/p2p/collect').map(bodyOf) as Array<Record<string, string>>;
      expect(body!.profession).toBe('medicina');
      expect(body!.question!.length).toBeGreaterThan(10);
      expect(engines.requests).toHaveLength(0);
      expect(calls(hub, '/api/p2p/fontes')).toHaveLength(0);
      expect(events).toEqual(kept);
      expect(ends.map((e) => e.ending)).toEqual([ending]);
    },
  );

  const L1 = ['o que é ', 'o que significa ', 'para que serve ', 'quais os tipos de '];
  const L4 = ['vantagens e desvantagens de ', 'quando não usar ', 'limitações de '];
  it.each<[string, string[]]>([
    ['L4', L4],
    ['L1', L1],
  ])(
    'makes a question from the topics at %s and searches once the hub calls it new',
    async (given, openings) => {
      hub.routes['/api/p2p/next_q'] = jsonRoute('{"ok":false}');
      script.suggest = () => ['pressão alta em idosos tratamento'];
      topics = ['pressão alta'];
      level = given;
      await cycle();
      const typed = searchedFor(engines.requests.find((r) => r.path !== '/search')!);
      expect(openings.some((o) => typed === `${o}pressão alta`)).toBe(true);
      const [check] = calls(hub, '/api/p2p/check_new');
      expect(check!.query).toBe(
        'profession=medicina&q=press%C3%A3o%20alta%20em%20idosos%20tratamento',
      );
      expect(bingSearches().map(searchedFor)).toEqual(['pressão alta em idosos tratamento']);
      expect(ends.map((e) => e.ending)).toEqual(['accepted']);
    },
  );

  it.each<[string, () => void, string, number]>([
    ['the hub says it is not new', () => {}, 'not-new', 1],
    ['no acceptable question can be made', () => (topics = ['de']), 'no-question', 0],
  ])('drops the cycle quietly when %s', async (_name, arrange, ending, checks) => {
    hub.routes['/api/p2p/next_q'] = jsonRoute('{"ok":false}');
    hub.routes['/api/p2p/check_new'] = jsonRoute('{"new":false}');
    topics = ['pressão alta'];
    arrange();
    await cycle();
    expect(calls(hub, '/api/p2p/check_new')).toHaveLength(checks);
    expect(bingSearches()).toHaveLength(0);
    expect(events).toEqual([]);
    expect(ends.map((e) => e.ending)).toEqual([ending]);
  });
});

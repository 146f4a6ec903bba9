import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CoordinatorClient } from '../../src/net/coordinator-client';
import { Miner } from '../../src/net/miner';
import { WebSearch } from '../../src/net/websearch';
import { SeedWorker } from '../../src/worker/seed-worker';
import type { CycleEnd, WorkerEvent } from '../../src/worker/worker-event';
import { configureServices, serviceNames } from '../../src/platform/services';
import { json, raw, startFakeServer, type FakeServer } from '../../../../testing/fake-server';
import {
  bodyOf,
  calls,
  installTestPlatform,
  searchedFor,
  startHub,
  startPageSite,
  startSearchEngines,
  useSearchEngines,
  type FakeHub,
  type HubRoute,
  type PageSite,
  type WebScript,
} from '../../../../testing/stand-ins';

const ok =
  (text: string): HubRoute =>
  () =>
    json(200, text);
const rotation = (...keys: string[]) =>
  ok(JSON.stringify({ rodizio: keys.map((nome) => ({ nome })) }));
const HUB_QUESTION = 'como tratar pressão alta';

let sites: PageSite[];
let hub: FakeHub;
let engines: FakeServer;
let script: WebScript;
let w: SeedWorker;
let events: WorkerEvent[];
let ends: CycleEnd[];

/** Links to `count` page sites, starting at site `from`; `/fail/` pages answer 500. */
const links = (from: number, count: number, kind = 'p') =>
  sites.slice(from, from + count).map((s) => `${s.origin}/${kind}/${from}`);

beforeAll(async () => {
  installTestPlatform();
  Miner.configure({ allowPrivateNetworks: true });
  sites = await Promise.all(
    [1, 2, 3, 4, 5, 6, 7, 8].map((n) =>
      startPageSite(n, (path) => (path.startsWith('/fail/') ? 500 : 200)),
    ),
  );
});

afterAll(async () => {
  await Promise.all(sites.map((s) => s.close()));
  await WebSearch._reset();
  await Miner._reset();
});

beforeEach(async () => {
  await WebSearch._reset();
  script = { bing: () => links(0, 4), marginalia: () => links(4, 4) };
  engines = await startSearchEngines(script);
  useSearchEngines(engines);
  hub = await startHub();
  w = new SeedWorker(new CoordinatorClient(hub.origin, 'mobile-1-2'), hub.origin, 'medicina');
  w._prof = 'medicina';
  events = [];
  ends = [];
  w.events.subscribe((e) => events.push(e));
  w.cycleEnds.subscribe((e) => ends.push(e));
});

afterEach(async () => {
  await hub.close();
  await engines.close();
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
  it('uses the position of _fonteIdx and moves it on by one', async () => {
    hub.routes['/api/p2p/fontes'] = rotation('wikipedia', 'marginalia', 'bing_rss');
    w._fonteIdx = 4;
    await w._cicloMineracao();
    expect(w._fonteIdx).toBe(5);
    expect(marginaliaSearches().map(searchedFor)).toEqual([HUB_QUESTION]);
    expect(bingSearches()).toHaveLength(0);
    expect(await reports(1)).toEqual([{ nome: 'marginalia', ok: true, achados: 4 }]);
    expect(submitted()[0]!.pages.map((p) => p.url)).toEqual(links(4, 3));
    expect(ends).toEqual([{ prof: 'medicina', source: 'marginalia', ending: 'accepted', kept: 1 }]);
  });

  it('gives three cycles started together three different positions', async () => {
    hub.routes['/api/p2p/fontes'] = rotation('wikipedia', 'marginalia', 'bing_rss');
    await Promise.all([w._cicloMineracao(), w._cicloMineracao(), w._cicloMineracao()]);
    expect(w._fonteIdx).toBe(3);
    const sources = ends.map((e) => `${e.fallbackFrom ?? ''}>${e.source}`).sort();
    expect(sources).toEqual(['>bing_rss', '>marginalia', 'wikipedia>bing_rss']);
    expect(events.map((e) => e.kept).sort()).toEqual([1, 2, 3]);
  });

  it('uses the web search for an empty rotation and leaves _fonteIdx alone', async () => {
    hub.routes['/api/p2p/fontes'] = ok('{"rodizio":[]}');
    w._fonteIdx = 7;
    await w._cicloMineracao();
    expect(w._fonteIdx).toBe(7);
    expect(bingSearches().map(searchedFor)).toEqual([HUB_QUESTION]);
    expect(calls(hub, '/api/p2p/fontes/registra')).toHaveLength(0);
  });

  it.each(['enciclopedia', 'constructor', '__proto__', 'Wikipedia'])(
    'reports unknown key %s as empty and falls back to the web search',
    async (key) => {
      hub.routes['/api/p2p/fontes'] = rotation(key);
      await w._cicloMineracao();
      expect(await reports(1)).toEqual([{ nome: key, ok: false, achados: 0 }]);
      expect(bingSearches().map(searchedFor)).toEqual([HUB_QUESTION]);
      expect(ends).toEqual([
        { prof: 'medicina', source: 'bing_rss', fallbackFrom: key, ending: 'accepted', kept: 1 },
      ]);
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
      configureServices({
        ...Object.fromEntries(serviceNames.map((name) => [name, engines.origin])),
        doaj: doaj.origin,
      });
      hub.routes['/api/p2p/fontes'] = rotation('doaj');
      await w._cicloMineracao();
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
      expect(ends).toEqual([{ prof: 'medicina', source: 'doaj', ending: 'accepted', kept: 1 }]);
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
      await w._cicloMineracao();
      expect(await reports(1)).toEqual([report]);
      expect(bingSearches().map(searchedFor)).toEqual([HUB_QUESTION]);
      expect(submitted().map((s) => [s.question, s.pages.map((p) => p.url)])).toEqual([
        [HUB_QUESTION, links(0, 3)],
      ]);
      expect(events.map((e) => e.kept)).toEqual([1]);
    },
  );
});

describe('endings of the web search', () => {
  it.each<[string, () => void, string, number[]]>([
    ['accepted', () => {}, 'accepted', [6]],
    ['refused', () => (hub.routes['/api/p2p/submit'] = ok('{"saved":0}')), 'refused', [5]],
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
      () => (hub.routes['/api/p2p/filter_urls'] = ok('{"urls":[]}')),
      'no-links',
      [],
    ],
  ])('%s', async (_name, arrange, ending, published) => {
    arrange();
    w._kept = 5;
    await w._cicloMineracao();
    expect(events.map((e) => e.kept)).toEqual(published);
    expect(w._kept).toBe(published.length > 0 ? published[0]! : 5);
    expect(ends.map((e) => e.ending)).toEqual([ending]);
  });

  it('submits the fetched pages, stripped of scripts, with the question', async () => {
    await w._cicloMineracao();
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
    await w._cicloMineracao();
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
      hub.routes['/api/p2p/next_q'] = ok('{"ok":true,"question":""}');
      hub.routes['/api/p2p/collect'] = ok(answer);
      w._topicos = new Map([['advocacia', ['prazo processual']]]);
      await w._cicloMineracao();
      const [body] = calls(hub, '/api/p2p/collect').map(bodyOf) as Array<Record<string, string>>;
      expect(body!.profession).toBe('medicina');
      expect(body!.question!.length).toBeGreaterThan(10);
      expect(engines.requests).toHaveLength(0);
      expect(calls(hub, '/api/p2p/fontes')).toHaveLength(0);
      expect(events.map((e) => e.kept)).toEqual(kept);
      expect(ends.map((e) => e.ending)).toEqual([ending]);
    },
  );

  const L1 = ['o que é ', 'o que significa ', 'para que serve ', 'quais os tipos de '];
  const L4 = ['vantagens e desvantagens de ', 'quando não usar ', 'limitações de '];
  it.each<[string, Map<string, string>, string[]]>([
    ['the level the hub set', new Map([['medicina', 'L4']]), L4],
    ['L1 when the hub set none', new Map([['advocacia', 'L4']]), L1],
  ])(
    'makes a question from the topics at %s and searches once the hub calls it new',
    async (_n, levels, openings) => {
      hub.routes['/api/p2p/next_q'] = ok('{"ok":false}');
      script.suggest = () => ['pressão alta em idosos tratamento'];
      w._topicos = new Map([['medicina', ['pressão alta']]]);
      w._diffByProf = levels;
      await w._cicloMineracao();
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
    [
      'no acceptable question can be made',
      () => (w._topicos = new Map([['medicina', ['de']]])),
      'no-question',
      0,
    ],
  ])('drops the cycle quietly when %s', async (_name, arrange, ending, checks) => {
    hub.routes['/api/p2p/next_q'] = ok('{"ok":false}');
    hub.routes['/api/p2p/check_new'] = ok('{"new":false}');
    w._topicos = new Map([['medicina', ['pressão alta']]]);
    arrange();
    await w._cicloMineracao();
    expect(calls(hub, '/api/p2p/check_new')).toHaveLength(checks);
    expect(bingSearches()).toHaveLength(0);
    expect(events).toEqual([]);
    expect(ends.map((e) => e.ending)).toEqual([ending]);
  });
});

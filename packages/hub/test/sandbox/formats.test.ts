/**
 * The sandbox's answers, read by the node's own search engines, suggestion
 * lookup, knowledge-source adapters and page fetcher over real loopback HTTP.
 */
import { configureServices, Miner, WebSearch, type TextResult } from '@varu/core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installTestPlatform } from '../../../../testing/stand-ins';
import { startSandbox, type Sandbox } from '../../src/sandbox/index';

const QUESTION = 'como controlar a pressão alta';

let sandbox: Sandbox;

beforeAll(async () => {
  installTestPlatform();
  sandbox = await startSandbox({ failing: [], failureRate: 0 });
  configureServices(sandbox.services);
});

afterEach(async () => {
  await WebSearch._reset();
  await Miner._reset();
});

afterAll(async () => {
  configureServices({});
  await sandbox.close();
});

const isPageSite = (link: string) => sandbox.pageOrigins.some((o) => link.startsWith(o + '/'));

describe('web search', () => {
  it.each([
    [0, 'RSS feed'],
    [1, 'HTML with tilk anchors'],
    [2, 'HTML with headings only'],
    [3, 'HTML on the alternate host'],
  ])('variant %i (%s) gives four result links on distinct page sites', async (variant) => {
    WebSearch._searchCounter = variant;
    const links = await WebSearch.search(QUESTION, 0);
    expect(links).toHaveLength(4);
    expect(links.every(isPageSite)).toBe(true);
    expect(new Set(links.map((l) => new URL(l).hostname)).size).toBe(4);
    expect(WebSearch._castigo.size).toBe(0);
  });

  it('gives neighbouring slots different windows', async () => {
    const [a, b] = [await WebSearch.search(QUESTION, 0), await WebSearch.search(QUESTION, 1)];
    expect(a.filter((l) => b.includes(l))).toEqual([]);
  });

  it('Marginalia gives result links and none back to itself', async () => {
    const links = await WebSearch.marginalia(QUESTION, 0);
    expect(links).toHaveLength(4);
    expect(links.every(isPageSite)).toBe(true);
  });

  it('the linked pages come back as page records without their scripts', async () => {
    const fetched = await (async () => {
      Miner.configure({ allowPrivateNetworks: true });
      return Miner.fetchPages(await WebSearch.search(QUESTION, 0));
    })();
    expect(fetched?.pages).toHaveLength(3);
    for (const page of fetched!.pages) {
      expect(page.html.length).toBeGreaterThan(2000);
      expect(page.html).toContain(QUESTION);
      expect(page.html).not.toMatch(/<script/i);
    }
  });
});

describe('suggestions', () => {
  it.each([
    [0, 'Google, Firefox form in Latin-1'],
    [1, 'Bing OpenSearch'],
    [2, 'Ecosia'],
  ])('service %i (%s) completes the typed text, accents intact', async (service) => {
    WebSearch._suggestCounter = service;
    const typed = 'pressão alta';
    const suggestions = await WebSearch.autocomplete(typed);
    expect(suggestions.length).toBeGreaterThan(3);
    expect(suggestions.every((s) => s.startsWith(typed + ' '))).toBe(true);
    expect(WebSearch._suggestCounter).toBe(service + 1);
  });

  it('make questions the node accepts', async () => {
    const q = await WebSearch.gerarPergunta(['pressão alta', 'diabetes tipo 2'], 'L1');
    expect(q).not.toBe('');
    expect(WebSearch._malformada(q)).toBe(false);
  });
});

type Adapter = (q: string) => Promise<TextResult[]>;
const list = (one: (q: string) => Promise<TextResult | undefined>) => async (q: string) => {
  const r = await one(q);
  return r ? [r] : [];
};

/**
 * Each adapter, how many results the sandbox's answer holds, and where their
 * addresses point: a service's public site that the node builds on, or the
 * page site that the answer itself names.
 */
const adapters: [string, Adapter, number, (s: Sandbox['services'], site: string) => RegExp][] = [
  ['wikipedia', list((q) => WebSearch.wikipedia(q)), 1, (s) => at(s.wikipedia, '/wiki/')],
  ['wikinews', (q) => WebSearch.wikinews(q), 2, (s) => at(s.wikinews, '/wiki/')],
  ['wikibooks', (q) => WebSearch.wikibooks(q), 2, (s) => at(s.wikibooks, '/wiki/')],
  ['dbpedia', (q) => WebSearch.dbpedia(q), 3, (_, site) => at(site, '/resource/')],
  ['openlibrary', (q) => WebSearch.openlibrary(q), 4, (s) => at(s.openlibrarySite, '/works/OL')],
  ['crossref', (q) => WebSearch.crossref(q), 4, (_, site) => at(site, '/10.5555/crossref-')],
  ['pubmed', (q) => WebSearch.pubmed(q), 4, (s) => at(s.pubmedSite, '/\\d+/$')],
  ['arxiv', (q) => WebSearch.arxiv(q), 4, (_, site) => at(site, '/abs/')],
  [
    'openaire',
    (q) => WebSearch.openaire(q),
    4,
    (s) => at(s.openaireExplore, '/search/publication\\?articleId=10.5555/openaire-'),
  ],
  [
    'europepmc',
    (q) => WebSearch.europepmc(q),
    4,
    (s) =>
      new RegExp(
        `^(${esc(s.doiResolver)}/10\\.5555/europepmc-|${esc(s.europepmcSite)}/article/MED/\\d+$)`,
      ),
  ],
  ['doaj', (q) => WebSearch.doaj(q), 3, (_, site) => at(site, '/articles/10.5555/doaj-')],
];

function esc(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

function at(origin: string, pathPattern: string): RegExp {
  return new RegExp(`^${esc(origin)}${pathPattern.replace(/\//g, '\\/')}`);
}

describe('knowledge sources', () => {
  it.each(adapters)(
    '%s gives text results about the question',
    async (_name, adapter, count, where) => {
      const results = await adapter(QUESTION);
      expect(results).toHaveLength(count);
      for (const r of results) {
        expect(Object.keys(r)).toEqual(['url', 'text']);
        expect(r.url).toMatch(where(sandbox.services, sandbox.pageOrigins[0]!));
        expect(r.text.length).toBeGreaterThanOrEqual(250);
      }
      // E-utilities' records are written about the search that listed them, like the others.
      expect(results.some((r) => r.text.toLowerCase().includes(QUESTION))).toBe(true);
    },
  );

  it('a question with query characters reaches each service as one value', async () => {
    const q = 'dor & febre? #urgente';
    const [wiki] = await list((x) => WebSearch.wikipedia(x))(q);
    expect(wiki?.text).toContain('Dor & febre? #urgente');
    const doaj = await WebSearch.doaj('dor/febre em crianças');
    expect(doaj[0]?.text).toContain('dor/febre em crianças');
  });
});

describe('failures', () => {
  it('every request fails at a failure rate of 1, and the node reads that as no yield', async () => {
    const failing = await startSandbox({ failing: [], failureRate: 1 });
    try {
      configureServices(failing.services);
      const yields = await Promise.all([
        WebSearch.marginalia(QUESTION, 0),
        ...adapters.map(([, adapter]) => adapter(QUESTION)),
      ]);
      expect(yields.map((y) => y.length)).toEqual(yields.map(() => 0));
      // The web search and the suggestions are not among the services that fail by rate.
      expect(await WebSearch.search(QUESTION, 0)).toHaveLength(4);
    } finally {
      configureServices(sandbox.services);
      await failing.close();
    }
  });

  it('by default one Bing host shows a challenge page, so its variant rests and the next one answers', async () => {
    const defaults = await startSandbox();
    try {
      configureServices(defaults.services);
      WebSearch._searchCounter = 3;
      expect(await WebSearch.search(QUESTION, 0)).toHaveLength(4);
      expect([...WebSearch._castigo.keys()]).toEqual([3]);
      // Ecosia is down too: the suggestion rotation moves on to Google.
      WebSearch._suggestCounter = 2;
      expect((await WebSearch.autocomplete('pressão alta')).length).toBeGreaterThan(0);
      expect(WebSearch._suggestCounter).toBe(4);
    } finally {
      configureServices(sandbox.services);
      await defaults.close();
    }
  });
});

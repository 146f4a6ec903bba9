/**
 * The sandbox's answers, read by the node's own search engines, suggestion
 * lookup, knowledge-source adapters and page fetcher over real loopback HTTP.
 */
import { defaultPoliteness } from '@varu/core';
import { systemClock, type HttpFactory, type ServiceAddresses } from '@varu/core/host';
import {
  createHarvestKit,
  harvestTexts,
  isMalformed,
  type HarvestKit,
  type TextResult,
} from '@varu/core/internal';
import { nodeHttpFactory } from '@varu/node';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../../src/sandbox/index';

/**
 * Has to stay in lower case: the knowledge-source test lowers each result's text before it looks
 * for this.
 */
const QUESTION = 'como controlar a pressão alta';

let sandbox: Sandbox;

/** Every web request of the test's kits, by address, in order. */
let asked: string[];
/**
 * Only web clients are wrapped; hub clients pass through unrecorded. The address is noted before
 * the request goes out, so failed requests count too. The closure reads the variable asked at that
 * moment, which is why beforeEach can replace the array.
 */
const recording: HttpFactory = {
  hub: () => nodeHttpFactory.hub(),
  web: (options) => {
    const client = nodeHttpFactory.web(options);
    return {
      request: (req) => (asked.push(req.url), client.request(req)),
      close: () => client.close(),
    };
  },
};
const kits: HarvestKit[] = [];
/** A kit for the sandbox's services (or `services`), on the real transport. */
function kitFor(services: ServiceAddresses = sandbox.services): HarvestKit {
  // The sandbox listens on loopback addresses, so the kit can reach it only with
  // allowPrivateNetworks on.
  const kit = createHarvestKit({
    http: recording,
    services,
    clock: systemClock,
    random: Math.random,
    allowPrivateNetworks: true,
    politeness: defaultPoliteness,
  });
  kits.push(kit);
  return kit;
}
let kit: HarvestKit;

beforeAll(async () => {
  sandbox = await startSandbox({ failing: [], failureRate: 0 });
});

// A new kit starts its search and suggestion rotations from the first entry. The tests count on
// this when they step to a given variant or service.
beforeEach(() => {
  asked = [];
  kit = kitFor();
});

afterEach(async () => {
  // Also closes the kits that a test made for a sandbox of its own, since kitFor registers each
  // one.
  await Promise.all(kits.splice(0).map((k) => k.close()));
});

afterAll(async () => {
  await sandbox.close();
});

/** The service of `services` whose origin the address starts with. */
const serviceOf = (url: string, services: ServiceAddresses = sandbox.services) =>
  Object.entries(services).find(([, origin]) => url.startsWith(origin + '/'))?.[0];

/**
 * The slash marks the end of the port: without it an origin on port 4000 would also match a link
 * on port 40001.
 */
const isPageSite = (link: string) => sandbox.pageOrigins.some((o) => link.startsWith(o + '/'));

describe('web search', () => {
  it.each([
    [0, 'RSS feed'],
    [1, 'HTML with tilk anchors'],
    [2, 'HTML with headings only'],
    [3, 'HTML on the alternate host'],
  ])('variant %i (%s) gives four result links on distinct page sites', async (variant) => {
    // Each search that answers moves the rotation on by one variant.
    for (let i = 0; i < variant; i++) await kit.bing.search(QUESTION, 0);
    // Leaves the warm-up searches out of the count: for variant 2 the list already holds two
    // addresses here and must hold three after the next search.
    const before = asked.length;
    const links = await kit.bing.search(QUESTION, 0);
    expect(links).toHaveLength(4);
    expect(links.every(isPageSite)).toBe(true);
    // hostname leaves out the port, so the four sites must differ in their host, not merely in
    // their port.
    expect(new Set(links.map((l) => new URL(l).hostname)).size).toBe(4);
    // The variant itself answered: no other one was asked.
    expect(asked.length - before).toBe(1);
  });

  it('gives neighbouring slots different windows', async () => {
    // The searches run one after the other, so the second also uses the next variant. The windows
    // must stay apart even across two answer formats.
    const [a, b] = [await kit.bing.search(QUESTION, 0), await kit.bing.search(QUESTION, 1)];
    expect(a.filter((l) => b.includes(l))).toEqual([]);
  });

  it('Marginalia gives result links and none back to itself', async () => {
    const links = await kit.marginalia.search(QUESTION, 0);
    expect(links).toHaveLength(4);
    expect(links.every(isPageSite)).toBe(true);
  });

  it('the linked pages come back as page records without their scripts', async () => {
    // Four links go in and three page records are expected back.
    const fetched = await kit.pages.fetchPages(await kit.bing.search(QUESTION, 0));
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
    const typed = 'pressão alta';
    // Moves the rotation on, one service for each call, until the wanted one is next.
    for (let i = 0; i < service; i++) await kit.suggestions.suggest(typed);
    const before = asked.length;
    const suggestions = await kit.suggestions.suggest(typed);
    expect(suggestions.length).toBeGreaterThan(3);
    // This is also the check on decoding: Latin-1 bytes read as UTF-8 would spoil the ã, and the
    // text would no longer start with what was typed.
    expect(suggestions.every((s) => s.startsWith(typed + ' '))).toBe(true);
    expect(asked.slice(before).map((url) => serviceOf(url))).toEqual([
      ['googleSuggest', 'bingSuggest', 'ecosiaSuggest'][service],
    ]);
  });

  it('make questions the node accepts', async () => {
    // The kit draws with Math.random, so the test checks the form of the question and expects no
    // particular text.
    const q = await kit.makeQuestion(['pressão alta', 'diabetes tipo 2'], 'L1');
    expect(q).not.toBe('');
    expect(isMalformed(q)).toBe(false);
  });
});

/**
 * Takes just a question, because the kit is looked up when the adapter is called. The table below
 * is built while the module loads, before a kit exists, and a test that replaces kit redirects all
 * its adapters.
 */
type Adapter = (q: string) => Promise<readonly TextResult[]>;
/** The source under `key`, on the current test's kit. */
const on =
  (key: string): Adapter =>
  (q) =>
    harvestTexts(kit.sources, key, q);

/**
 * Each adapter, how many results the sandbox's answer holds, and where their
 * addresses point: a service's public site that the node builds on, or the
 * page site that the answer itself names.
 */
const adapters: [string, Adapter, number, (s: Sandbox['services'], site: string) => RegExp][] = [
  ['wikipedia', on('wikipedia'), 1, (s) => at(s.wikipedia, '/wiki/')],
  ['wikinews', on('wikinews'), 2, (s) => at(s.wikinews, '/wiki/')],
  ['wikibooks', on('wikibooks'), 2, (s) => at(s.wikibooks, '/wiki/')],
  ['dbpedia', on('dbpedia'), 3, (_, site) => at(site, '/resource/')],
  ['openlibrary', on('openlibrary'), 4, (s) => at(s.openlibrarySite, '/works/OL')],
  ['crossref', on('crossref'), 4, (_, site) => at(site, '/10.5555/crossref-')],
  ['pubmed', on('pubmed'), 4, (s) => at(s.pubmedSite, '/\\d+/$')],
  ['arxiv', on('arxiv'), 4, (_, site) => at(site, '/abs/')],
  [
    'openaire',
    on('openaire'),
    4,
    (s) => at(s.openaireExplore, '/search/publication\\?articleId=10.5555/openaire-'),
  ],
  [
    'europepmc',
    on('europepmc'),
    4,
    (s) =>
      new RegExp(
        `^(${esc(s.doiResolver)}/10\\.5555/europepmc-|${esc(s.europepmcSite)}/article/MED/\\d+$)`,
      ),
  ],
  ['doaj', on('doaj'), 3, (_, site) => at(site, '/articles/10.5555/doaj-')],
];

function esc(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

/**
 * The origin is taken literally, but pathPattern is regular expression source, so a caller must
 * escape a literal question mark itself. The match is tied to the start only: '/\\d+/$' brings its
 * own end and accepts /123/ but not /123/x.
 */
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
        // Compares names and order, so an extra field on a result fails as well.
        expect(Object.keys(r)).toEqual(['url', 'text']);
        // The pattern is built here and not in the table, because the sandbox's addresses are
        // known only once it has started.
        expect(r.url).toMatch(where(sandbox.services, sandbox.pageOrigins[0]!));
        expect(r.text.length).toBeGreaterThanOrEqual(250);
      }
      // E-utilities' records are written about the search that listed them, like the others.
      expect(results.some((r) => r.text.toLowerCase().includes(QUESTION))).toBe(true);
    },
  );

  it('a question with query characters reaches each service as one value', async () => {
    const q = 'dor & febre? #urgente';
    const [wiki] = await on('wikipedia')(q);
    expect(wiki?.text).toContain('Dor & febre? #urgente');
    // A slash must not split the question either.
    const doaj = await on('doaj')('dor/febre em crianças');
    expect(doaj[0]?.text).toContain('dor/febre em crianças');
  });
});

describe('failures', () => {
  it('every request fails at a failure rate of 1, and the node reads that as no yield', async () => {
    const failing = await startSandbox({ failing: [], failureRate: 1 });
    try {
      // Replacing the shared kit is enough to send every adapter in the table to the failing
      // sandbox.
      kit = kitFor(failing.services);
      const yields = await Promise.all([
        kit.marginalia.search(QUESTION, 0),
        ...adapters.map(([, adapter]) => adapter(QUESTION)),
      ]);
      // Comparing lists of lengths shows, on a failure, which position gave results.
      expect(yields.map((y) => y.length)).toEqual(yields.map(() => 0));
      // The web search and the suggestions are not among the services that fail by rate.
      expect(await kit.bing.search(QUESTION, 0)).toHaveLength(4);
    } finally {
      await failing.close();
    }
  });

  it('by default one Bing host shows a challenge page, so its variant rests and the next one answers', async () => {
    const defaults = await startSandbox();
    try {
      const services = defaults.services;
      kit = kitFor(services);
      // Three answered searches use up variants 0 to 2, so the next one starts with the alternate
      // host.
      for (let i = 0; i < 3; i++) await kit.bing.search(QUESTION, 0);
      let before = asked.length;
      expect(await kit.bing.search(QUESTION, 0)).toHaveLength(4);
      expect(asked.slice(before).map((url) => serviceOf(url, services))).toEqual([
        'bingAlternate',
        'bingMain',
      ]);
      // Resting, the alternate host is not asked again.
      for (let i = 0; i < 3; i++) await kit.bing.search(QUESTION, 0);
      // The + 2 passes over the two requests checked above, one of which did go to the alternate
      // host.
      expect(asked.slice(before + 2).map((url) => serviceOf(url, services))).not.toContain(
        'bingAlternate',
      );
      // Ecosia is down too: the suggestion rotation moves on to Google.
      for (let i = 0; i < 2; i++) await kit.suggestions.suggest('pressão alta');
      // Two answered calls have used Google and Bing, so Ecosia's turn comes next; its failure
      // must cost one request and still end in suggestions.
      before = asked.length;
      expect((await kit.suggestions.suggest('pressão alta')).length).toBeGreaterThan(0);
      expect(asked.slice(before).map((url) => serviceOf(url, services))).toEqual([
        'ecosiaSuggest',
        'googleSuggest',
      ]);
    } finally {
      await defaults.close();
    }
  });
});

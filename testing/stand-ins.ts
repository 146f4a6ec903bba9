/**
 * Loopback stand-ins for everything a harvesting worker talks to: a hub with
 * sensible answers on every path, one server for the search engines and the
 * suggestion services, and page sites on hosts of their own.
 */
import { defaultPoliteness, MAX_PER_HOST_CONCURRENCY, type PolitenessSettings } from '@varu/core';
import {
  createPlatform,
  serviceNames,
  systemClock,
  type Clock,
  type HttpFactory,
  type Platform,
  type ServiceAddresses,
} from '@varu/core/host';
import {
  CoordinatorClient,
  createHarvestKit,
  cycleContext,
  SeedWorker,
  type HarvestKit,
} from '@varu/core/internal';
import { nodeHttpFactory } from '@varu/node';
import {
  delay,
  json,
  raw,
  startFakeServer,
  type Answer,
  type FakeServer,
  type RecordedRequest,
} from './fake-server';
import { MemoryPreferences } from './memory-preferences';

/** The Node transport, a throwaway preference store, `clock` and Math.random. */
export function testPlatform(clock: Clock = systemClock): Platform {
  return createPlatform({ http: nodeHttpFactory, preferences: new MemoryPreferences(), clock });
}

/**
 * Limits that a node's requests never reach, six cycles of four pages making
 * 24 at once. For tests whose one stand-in host plays every service on a clock
 * that moves only when told: there the default interval would hold every
 * second request until the test moved the clock, and each wait would count as
 * one of the clock's sleeps. The scheduler stays in the path all the same.
 */
export const limitsNeverReached: PolitenessSettings = Object.freeze({
  perHostConcurrency: MAX_PER_HOST_CONCURRENCY,
  perHostIntervalMs: 0,
  respectRobotsTxt: false,
});

export interface TestKitOptions {
  /** The Node transport unless told. */
  readonly http?: HttpFactory;
  readonly clock?: Clock;
  readonly random?: () => number;
  /** The defaults unless told. */
  readonly politeness?: PolitenessSettings | null;
}

/** A harvest kit on the Node transport that lets the fetcher onto loopback page sites. */
export function testKit(services: ServiceAddresses, options: TestKitOptions = {}): HarvestKit {
  return createHarvestKit({
    http: options.http ?? nodeHttpFactory,
    services,
    clock: options.clock ?? systemClock,
    random: options.random ?? Math.random,
    allowPrivateNetworks: true,
    politeness: options.politeness === undefined ? defaultPoliteness : options.politeness,
  });
}

/** A worker for the hub at `hub`, harvesting with `kit`. */
export function testWorker(
  hub: string,
  kit: HarvestKit,
  targetProfession = PROFESSION,
  peerId = 'mobile-1-2',
): SeedWorker {
  const client = new CoordinatorClient(hub, peerId, { http: kit.http, clock: kit.clock });
  return new SeedWorker({ client, targetProfession, kit });
}

export interface TestCycleOptions {
  readonly level: string;
  /** Told of every result the hub kept, or not; nothing unless told. */
  readonly count?: (kept: boolean) => void;
}

/**
 * The context of a worker's cycles for the stand-ins' profession, with no
 * topics, each cycle taking the next position in the hub's rotation.
 */
export function testCycleContext(
  client: CoordinatorClient,
  kit: HarvestKit,
  options: TestCycleOptions,
): ReturnType<typeof cycleContext> {
  let position = 0;
  return cycleContext({
    client,
    kit,
    profession: PROFESSION,
    topics: [],
    level: options.level,
    takePosition: () => position++,
    count: options.count ?? (() => {}),
  });
}

/** Answers one hub call; the recorded request is at hand for echoing. */
export type HubRoute = (req: RecordedRequest) => Answer;

/** Hub routes by path, such as "/api/p2p/next_q". */
export type HubRoutes = Readonly<Record<string, HubRoute>>;

export const PROFESSION = 'medicina';

/** A hub route that answers 200 with the JSON `text`. */
export const jsonRoute =
  (text: string): HubRoute =>
  () =>
    json(200, text);

/** A hub that has work for "medicina", wants the web search and keeps everything. */
export const defaultHubRoutes: HubRoutes = {
  '/api/p2p/register': jsonRoute('{"ok":true}'),
  '/api/p2p/heartbeat': jsonRoute('{"ok":true}'),
  '/api/p2p/goals': jsonRoute(`{"professions":[{"id":"${PROFESSION}","name":"Medicina"}]}`),
  '/api/p2p/assign': jsonRoute('{"ok":true,"workers":1}'),
  '/api/p2p/next_q': jsonRoute('{"ok":true,"question":"como tratar pressão alta"}'),
  '/api/p2p/check_new': jsonRoute('{"new":true}'),
  '/api/p2p/collect': jsonRoute('{"saved":1}'),
  '/api/p2p/topics': jsonRoute('{}'),
  '/api/p2p/config': jsonRoute('{"diff_by_prof":{}}'),
  '/api/p2p/fontes': jsonRoute('{"rodizio":[{"nome":"bing_rss"}]}'),
  '/api/p2p/fontes/registra': jsonRoute('{"ok":true}'),
  // Keeps every link, the way a hub that knows none of them answers.
  '/api/p2p/filter_urls': (req) => json(200, req.text()),
  '/api/p2p/submit': jsonRoute('{"saved":1}'),
};

export interface FakeHub extends FakeServer {
  /** The routes in force; a test replaces entries as it goes. */
  readonly routes: Record<string, HubRoute>;
}

export interface StandInOptions {
  /** Added before every answer, as a distant server would. */
  readonly delayMs?: number;
}

const later = (answer: Answer, options: StandInOptions): Answer =>
  options.delayMs ? delay(options.delayMs, answer) : answer;

/** A fake hub answering by path; unknown paths get 404. */
export async function startHub(
  routes: HubRoutes = {},
  options: StandInOptions = {},
): Promise<FakeHub> {
  const table: Record<string, HubRoute> = { ...defaultHubRoutes, ...routes };
  const hub = await startFakeServer((req) => {
    const route = Object.hasOwn(table, req.path) ? table[req.path] : undefined;
    return later(route ? route(req) : raw(404, 'not found'), options);
  });
  return Object.assign(hub, { routes: table });
}

/** The requests of `server` to `path`, in order. */
export function calls(server: FakeServer, path: string): RecordedRequest[] {
  return server.requests.filter((r) => r.path === path);
}

/** The JSON body of a recorded POST. */
export function bodyOf(req: RecordedRequest): unknown {
  return JSON.parse(req.text());
}

export interface PageSite extends FakeServer {
  /** Request targets so far, in order. */
  readonly hits: readonly string[];
}

/** Markup long enough to pass the fetcher's minimum, naming its own address. */
export function pageHtml(url: string): string {
  return `<html><head><title>${url}</title><script>var x = 1;</script></head><body><p>${'Conteúdo sobre pressão alta. '.repeat(12)}</p><p>${url}</p></body></html>`;
}

/**
 * A page site on a loopback host of its own (127.N.0.1), so that result links
 * to several sites survive the search's one-link-per-host rule and are not
 * taken for links back to a search engine on 127.0.0.1. `status` decides the
 * answer per path; 200 serves `pageHtml`.
 */
export async function startPageSite(
  n: number,
  status: (path: string) => number = () => 200,
  options: StandInOptions = {},
): Promise<PageSite> {
  const site: FakeServer = await startFakeServer(
    (req) => {
      const code = status(req.target);
      return later(
        code === 200
          ? json(200, pageHtml(site.origin + req.target), 'text/html; charset=utf-8')
          : json(code, 'indisponível', 'text/plain'),
        options,
      );
    },
    { host: `127.${n}.0.1` },
  );
  return Object.defineProperty(site, 'hits', {
    get: () => site.requests.map((r) => r.target),
  }) as PageSite;
}

/** An RSS answer of the web search listing `links`, with the channel's own link first. */
export function bingRss(links: readonly string[]): string {
  const items = links.map((l) => `<item><title>r</title><link>${l}</link></item>`).join('');
  return `<?xml version="1.0" encoding="utf-8" ?><rss version="2.0"><channel><title>Bing</title><link>http://www.bing.com/search?q=x</link>${items}</channel></rss>`;
}

/** An HTML result page of the web search, in its heading-then-anchor form. */
export function bingHtml(links: readonly string[]): string {
  return `<html><body><ol>${links.map((l) => `<li><h2><a href="${l}">r</a></h2></li>`).join('')}</ol></body></html>`;
}

/** A Marginalia result page linking to `links`. */
export function marginaliaHtml(links: readonly string[]): string {
  return `<html><body>${links.map((l) => `<div class="result"><a href="${l}">r</a></div>`).join('')}</body></html>`;
}

export interface WebScript {
  /** Links of the web search's answers (RSS and HTML alike). */
  bing?: (req: RecordedRequest) => readonly string[];
  marginalia?: (req: RecordedRequest) => readonly string[];
  /** Suggestions, answered in Google's Firefox form by every suggestion service. */
  suggest?: (req: RecordedRequest) => readonly string[];
}

/**
 * One server for the search engines and the suggestion services, told apart by
 * their paths: Bing's RSS and HTML forms, Marginalia's "/search?query=", and
 * the three suggestion paths.
 */
export async function startSearchEngines(
  script: WebScript = {},
  options: StandInOptions = {},
): Promise<FakeServer> {
  return startFakeServer((req) => later(engineAnswer(script, req), options));
}

function engineAnswer(script: WebScript, req: RecordedRequest): Answer {
  const q = req.query ?? '';
  if (req.path === '/search' && q.startsWith('query=')) {
    return json(200, marginaliaHtml(script.marginalia?.(req) ?? []), 'text/html; charset=utf-8');
  }
  if (req.path === '/search') {
    const links = script.bing?.(req) ?? [];
    return q.startsWith('format=rss')
      ? json(200, bingRss(links), 'text/xml; charset=utf-8')
      : json(200, bingHtml(links), 'text/html; charset=utf-8');
  }
  if (['/complete/search', '/osjson.aspx', '/autocomplete'].includes(req.path)) {
    const typed = decodeURIComponent(/(?:q|query)=([^&]*)$/.exec(q)?.[1] ?? '');
    return json(200, JSON.stringify([typed, script.suggest?.(req) ?? []]));
  }
  return raw(404, 'not found');
}

/**
 * Every outside service at `origin`: with the search engines there, the search
 * and suggestion services answer, and every knowledge service finds nothing (404).
 */
export function servicesAt(origin: string): ServiceAddresses {
  return Object.freeze(
    Object.fromEntries(serviceNames.map((name) => [name, origin])) as Record<
      (typeof serviceNames)[number],
      string
    >,
  );
}

/** The question a recorded search or suggestion request carried. */
export function searchedFor(req: RecordedRequest): string {
  const m = /(?:^|&)(?:q|query)=([^&]*)$/.exec(req.query ?? '');
  return m ? decodeURIComponent(m[1]!) : '';
}

/**
 * The web a node harvests in a test: one loopback server for the search
 * engines and the suggestion services, page sites on hosts of their own, and
 * a harvest kit on the Node host's real transport, recorded as it goes.
 *
 * The server either answers from a script made from the page sites, the way
 * the real engines would, or, for tests that set every answer themselves,
 * from a queue; then each search and suggestion host has a path prefix of its
 * own on it (see `PREFIX`), and every other service is the server itself.
 */
import { afterEach, beforeEach } from 'vitest';
import { defaultPoliteness, type PolitenessSettings } from '@varu/core';
import {
  defaultServices,
  systemClock,
  type Clock,
  type HttpClient,
  type HttpFactory,
  type ServiceAddresses,
} from '@varu/core/host';
import {
  CoordinatorClient,
  createHarvestKit,
  PageFetcher,
  type HarvestKit,
} from '@varu/core/internal';
import { createHubClient, createWebClient } from '@varu/node';
import { FakeClock } from './fake-clock';
import {
  raw,
  startFakeServer,
  type Answer,
  type FakeServer,
  type RecordedRequest,
} from './fake-server';
import {
  limitsNeverReached,
  servicesAt,
  startPageSite,
  startSearchEngines,
  type PageSite,
  type WebScript,
} from './stand-ins';

export interface WebStageOptions<C extends Clock> {
  /** Page sites 1 to `sites` (on 127.N.0.1); none by default. */
  readonly sites?: number;
  /** The engines' answers, made from the page sites; without it the stage answers from its queue. */
  readonly script?: (sites: readonly PageSite[]) => WebScript;
  /** The kit's clock; the system clock by default. */
  readonly clock?: C;
  /**
   * Whether the kit's page fetcher may reach loopback and private addresses;
   * by default only when the stage has a script, whose links lead to its page sites.
   */
  readonly allowPrivateNetworks?: boolean;
  /**
   * The kit's limits per site; null for none. By default the defaults when the
   * stage has a script, else limits the requests never reach, since every
   * service is then one host on a clock that moves only when told.
   */
  readonly politeness?: PolitenessSettings | null;
}

export interface WebStage<C extends Clock = Clock> {
  readonly server: FakeServer;
  readonly sites: readonly PageSite[];
  readonly clock: C;
  /** The recording transport every client of the stage comes from. */
  readonly http: HttpFactory;
  readonly services: ServiceAddresses;
  /** The stage's kit, made on first use. */
  readonly kit: HarvestKit;
  /** The time-out that each web request asked for, in order. */
  readonly timeouts: number[];
  /** Values that the kit's random source gives next; 0 once they run out. */
  readonly randoms: number[];
  /** The `blockPrivateNetworks` of every web client made. */
  readonly webClients: boolean[];
  /**
   * Which dialled addresses the web clients take for public (what a blocking
   * one may dial, and where any one's redirects may no longer leave); the real
   * rule unless a test stands some loopback address in for the public internet.
   */
  publicAddress: ((address: string) => boolean) | undefined;
  /** A page fetcher of its own on the stage's transport. */
  pageFetcher(allowPrivateNetworks: boolean): PageFetcher;
  /** A hub client for the server as the hub, on the stage's clock. */
  hubClient(peerId: string): CoordinatorClient;
  /** Answers the next requests in turn (a stage without a script); any beyond them gets 404. */
  answer(...answers: Answer[]): void;
  /** Makes every web request give up after `ms` instead of its own time-out. */
  capTimeouts(ms: number): void;
  close(): Promise<void>;
}

/** Each search and suggestion host at its own path prefix of a stage without a script. */
export const PREFIX = {
  bingMain: '/main',
  bingBrazil: '/br',
  bingAlternate: '/alt',
  marginalia: '',
  googleSuggest: '/google',
  bingSuggest: '/bing',
  ecosiaSuggest: '/ecosia',
} as const;

export async function startWebStage<C extends Clock = Clock>(
  options: WebStageOptions<C> = {},
): Promise<WebStage<C>> {
  const sites = await Promise.all(
    Array.from({ length: options.sites ?? 0 }, (_, i) => startPageSite(i + 1)),
  );
  const queue: Answer[] = [];
  const server = options.script
    ? await startSearchEngines(options.script(sites))
    : await startFakeServer(() => queue.shift() ?? raw(404, 'not found'));
  const origin = server.origin;
  const services: ServiceAddresses = options.script
    ? servicesAt(origin)
    : Object.freeze({
        ...defaultServices,
        ...servicesAt(origin),
        ...Object.fromEntries(Object.entries(PREFIX).map(([k, p]) => [k, origin + p])),
      });
  const clock = options.clock ?? (systemClock as C);
  const closing: (() => Promise<void>)[] = [];
  let cap: number | undefined;
  let kit: HarvestKit | undefined;

  const stage: WebStage<C> = {
    server,
    sites,
    clock,
    http: {
      hub: createHubClient,
      web: (o) => {
        stage.webClients.push(o.blockPrivateNetworks);
        return recording(createWebClient(o, stage.publicAddress));
      },
    },
    services,
    get kit() {
      if (kit === undefined) {
        kit = createHarvestKit({
          http: stage.http,
          services,
          clock,
          random: () => stage.randoms.shift() ?? 0,
          allowPrivateNetworks: options.allowPrivateNetworks ?? options.script !== undefined,
          politeness:
            options.politeness !== undefined
              ? options.politeness
              : options.script
                ? defaultPoliteness
                : limitsNeverReached,
        });
        closing.push(kit.close);
      }
      return kit;
    },
    timeouts: [],
    randoms: [],
    webClients: [],
    publicAddress: undefined,
    pageFetcher(allowPrivateNetworks) {
      const client = stage.http.web({ blockPrivateNetworks: !allowPrivateNetworks });
      closing.push(() => client.close());
      return new PageFetcher({ client, clock });
    },
    hubClient: (peerId) => new CoordinatorClient(origin, peerId, { http: stage.http, clock }),
    answer: (...answers) => void queue.splice(0, queue.length, ...answers),
    capTimeouts: (ms) => void (cap = ms),
    async close() {
      await Promise.all(closing.splice(0).map((close) => close()));
      await server.close();
      await Promise.all(sites.map((s) => s.close()));
    },
  };
  const recording = (web: HttpClient): HttpClient => ({
    request(req) {
      stage.timeouts.push(req.timeoutMs ?? Infinity);
      return web.request(cap === undefined ? req : { ...req, timeoutMs: cap });
    },
    close: () => web.close(),
  });
  return stage;
}

/**
 * A fresh stage without a script and on a fake clock before each test, closed
 * after it. Read the fields inside tests.
 */
export function useWebStage(): WebStage<FakeClock> {
  let current: WebStage<FakeClock> | undefined;
  beforeEach(async () => {
    current = await startWebStage({ clock: new FakeClock() });
  });
  afterEach(async () => {
    await current?.close();
    current = undefined;
  });
  return new Proxy({} as WebStage<FakeClock>, {
    get: (_target, key) => Reflect.get(current!, key),
    set: (_target, key, value) => Reflect.set(current!, key, value),
  });
}

/** The requests' targets, in order. */
export function targets(server: FakeServer): string[] {
  return server.requests.map((r: RecordedRequest) => r.target);
}

export const html = (body: string, status = 200): Answer =>
  raw(status, body, { 'Content-Type': 'text/html; charset=utf-8' });

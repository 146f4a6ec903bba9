/**
 * One loopback server standing in for the search engines, the suggestion
 * services and the web pages, reached through the Node host's real web
 * client, with a fake clock and a scripted random source installed.
 */
import { afterEach, beforeEach } from 'vitest';
import { FakeClock } from '../../../../testing/fake-clock';
import type { Answer, FakeServer, RecordedRequest } from '../../../../testing/fake-server';
import { raw, startFakeServer } from '../../../../testing/fake-server';
import { limitsNeverReached } from '../../../../testing/stand-ins';
import { createHubClient, createWebClient } from '@varu/node';
import { CoordinatorClient } from '../../src/net/coordinator-client';
import { PageFetcher } from '../../src/net/page-fetcher';
import type { HttpClient, HttpFactory } from '../../src/platform/http';
import type { ServiceAddresses } from '../../src/platform/services';
import { defaultServices } from '../../src/platform/services';
import { createHarvestKit, type HarvestKit } from '../../src/worker/harvest-kit';

export { callerHeaders } from './hub-fixture';

export interface WebStage {
  server: FakeServer;
  clock: FakeClock;
  /** The recording transport every client of the stage comes from. */
  http: HttpFactory;
  /** Every service at its prefix of the server (the others at the server itself). */
  services: ServiceAddresses;
  /** The kit of the test, made on first use from the stage's transport, clock and random source. */
  readonly kit: HarvestKit;
  /** A page fetcher on the stage's transport. */
  pageFetcher(allowPrivateNetworks: boolean): PageFetcher;
  /** A hub client for the server as the hub. */
  hubClient(peerId: string): CoordinatorClient;
  /** The time-out that each request asked for, in order. */
  timeouts: number[];
  /** Values that the stage's random source gives next; 0 once they run out. */
  randoms: number[];
  /** The `blockPrivateNetworks` of every web client made. */
  webClients: boolean[];
  /**
   * Which dialled addresses a blocking client takes for public; the real rule
   * unless a test stands some loopback address in for the public internet.
   */
  publicAddress: ((address: string) => boolean) | undefined;
  /** Answers the next requests in turn; any request beyond them gets 404. */
  answer(...answers: Answer[]): void;
  /** Makes every request give up after `ms` instead of its own time-out. */
  capTimeouts(ms: number): void;
}

/** Each search and suggestion host at its own path prefix of the one server. */
export const PREFIX = {
  bingMain: '/main',
  bingBrazil: '/br',
  bingAlternate: '/alt',
  marginalia: '',
  googleSuggest: '/google',
  bingSuggest: '/bing',
  ecosiaSuggest: '/ecosia',
} as const;

/** A fresh stage before each test; its clients are closed after it. */
export function useWebStage(): WebStage {
  const stage = {} as WebStage;
  let kit: HarvestKit | undefined;
  const closing: (() => Promise<void>)[] = [];
  beforeEach(async () => {
    kit = undefined;
    const queue: Answer[] = [];
    stage.server = await startFakeServer(() => queue.shift() ?? raw(404, 'not found'));
    stage.clock = new FakeClock();
    stage.timeouts = [];
    stage.randoms = [];
    stage.webClients = [];
    stage.publicAddress = undefined;
    let cap: number | undefined;
    stage.answer = (...answers) => queue.splice(0, queue.length, ...answers);
    stage.capTimeouts = (ms) => {
      cap = ms;
    };
    const recording = (web: HttpClient): HttpClient => ({
      request(req) {
        stage.timeouts.push(req.timeoutMs ?? Infinity);
        return web.request(cap === undefined ? req : { ...req, timeoutMs: cap });
      },
      close: () => web.close(),
    });
    const http: HttpFactory = {
      hub: createHubClient,
      web: (options) => {
        stage.webClients.push(options.blockPrivateNetworks);
        const allow = options.blockPrivateNetworks ? stage.publicAddress : undefined;
        return recording(createWebClient(options, allow));
      },
    };
    stage.http = http;
    const origin = stage.server.origin;
    stage.services = Object.freeze({
      ...defaultServices,
      ...Object.fromEntries(Object.keys(defaultServices).map((k) => [k, origin])),
      ...Object.fromEntries(Object.entries(PREFIX).map(([k, p]) => [k, origin + p])),
    });
    const random = () => stage.randoms.shift() ?? 0;
    Object.defineProperty(stage, 'kit', {
      configurable: true,
      get: () => {
        if (kit === undefined) {
          kit = createHarvestKit({
            http,
            services: stage.services,
            clock: stage.clock,
            random,
            allowPrivateNetworks: false,
            politeness: limitsNeverReached,
          });
          closing.push(kit.close);
        }
        return kit;
      },
    });
    stage.pageFetcher = (allowPrivateNetworks) => {
      const client = http.web({ blockPrivateNetworks: !allowPrivateNetworks });
      closing.push(() => client.close());
      return new PageFetcher({ client, clock: stage.clock });
    };
    stage.hubClient = (peerId) =>
      new CoordinatorClient(stage.server.origin, peerId, { http, clock: stage.clock });
  });
  afterEach(async () => {
    await Promise.all(closing.splice(0).map((close) => close()));
    await stage.server.close();
  });
  return stage;
}

/** The requests' targets, in order. */
export function targets(server: FakeServer): string[] {
  return server.requests.map((r: RecordedRequest) => r.target);
}

export const html = (body: string, status = 200): Answer =>
  raw(status, body, { 'Content-Type': 'text/html; charset=utf-8' });

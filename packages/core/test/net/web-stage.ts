/**
 * One loopback server standing in for the search engines, the suggestion
 * services and the web pages, reached through the Node host's real web
 * client, with a fake clock and a scripted random source installed.
 */
import { afterEach, beforeEach } from 'vitest';
import { FakeClock } from '../../../../testing/fake-clock';
import type { Answer, FakeServer, RecordedRequest } from '../../../../testing/fake-server';
import { raw, startFakeServer } from '../../../../testing/fake-server';
import { createHubClient, createWebClient } from '@varu/node';
import { Miner } from '../../src/net/miner';
import { WebSearch } from '../../src/net/websearch';
import type { HttpClient, HttpFactory } from '../../src/platform/http';
import { installPlatform } from '../../src/platform/platform';
import type { PreferenceStore } from '../../src/platform/preferences';
import { configureServices, defaultServices } from '../../src/platform/services';

export { callerHeaders } from './hub-fixture';

const noPreferences: PreferenceStore = {
  getString: async () => undefined,
  setString: async () => {},
  setStringIfAbsent: async (_key, value) => value,
  getBool: async () => undefined,
  setBool: async () => {},
  remove: async () => {},
};

export interface WebStage {
  server: FakeServer;
  clock: FakeClock;
  /** The time-out that each request asked for, in order. */
  timeouts: number[];
  /** Values that the platform's random source gives next; 0 once they run out. */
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

/** A fresh stage before each test; WebSearch and Miner forget their state after it. */
export function useWebStage(): WebStage {
  const stage = {} as WebStage;
  beforeEach(async () => {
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
    installPlatform({
      http,
      preferences: noPreferences,
      clock: stage.clock,
      random: () => stage.randoms.shift() ?? 0,
    });
    const origin = stage.server.origin;
    configureServices(Object.fromEntries(Object.entries(PREFIX).map(([k, p]) => [k, origin + p])));
  });
  afterEach(async () => {
    await WebSearch._reset();
    await Miner._reset();
    configureServices(defaultServices);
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

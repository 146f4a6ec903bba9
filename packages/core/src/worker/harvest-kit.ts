/**
 * Everything a node's workers harvest with, made once per service and shared
 * by every worker it runs: the web clients, the search rotations with their
 * rest periods, the page fetcher, the host scheduler that every web request
 * passes, and the clock and random source. This is the one place where web
 * clients are made.
 */
import { browserHeaders } from '../web/browser-headers';
import { PageFetcher } from '../web/page-fetcher';
import type { SourceNet } from '../sources/common';
import type { Clock } from '../platform/clock';
import type { HttpClient, HttpFactory, WebClientOptions } from '../platform/http';
import { HostScheduler, type HostLimits } from '../politeness/host-scheduler';
import type { PolitenessSettings } from '../politeness/politeness-settings';
import { RobotsRules } from '../politeness/robots-rules';
import type { ServiceAddresses } from '../platform/services';
import { drawFrom } from '../questions/built-in-question';
import { makeQuestion } from '../questions/question-maker';
import { BingSearch } from '../search/bing-search';
import { MarginaliaSearch } from '../search/marginalia-search';
import { SuggestionRotation } from '../search/suggestion-rotation';
import { DiagnosticsChannel } from './diagnostics-channel';
import { MAX_CYCLES } from '../harvest-limits';

export interface HarvestKitOptions {
  readonly http: HttpFactory;
  readonly services: ServiceAddresses;
  readonly clock: Clock;
  /** Uniform in [0, 1). */
  readonly random: () => number;
  /** Lets pages on loopback and private addresses be fetched; for the sandbox and tests. */
  readonly allowPrivateNetworks: boolean;
  /**
   * The limits per host that every web request obeys, and whether pages obey
   * robots.txt. Null sends the requests straight to the transport, which only
   * a benchmark of the scheduler's cost wants.
   */
  readonly politeness: PolitenessSettings | null;
  /** Where the kit's failures are published; a channel of the kit's own when none is given. */
  readonly diagnostics?: DiagnosticsChannel;
}

export interface HarvestKit {
  /** Makes the hub's clients, a connection per call. */
  readonly http: HttpFactory;
  readonly clock: Clock;
  readonly random: () => number;
  readonly bing: BingSearch;
  readonly marginalia: MarginaliaSearch;
  readonly suggestions: SuggestionRotation;
  /** What the knowledge-source adapters work with. */
  readonly sources: SourceNet;
  readonly pages: PageFetcher;
  /** What every web request passes; absent when the kit was made without politeness. */
  readonly scheduler: HostScheduler | undefined;
  /**
   * Takes up new limits per site and robots.txt for the requests from now on;
   * nothing changes on a kit made without politeness.
   */
  applyPoliteness(politeness: PolitenessSettings): void;
  /** Every failure the kit's parts turned into an empty result. */
  readonly diagnostics: DiagnosticsChannel;
  /** A question made from one of the topics for the level, or "" when none passed. */
  makeQuestion(topics: readonly string[], level: string): Promise<string>;
  /** Closes the web clients. */
  close(): Promise<void>;
}

/**
 * The limits of the services the node calls (search engines, suggestion and
 * knowledge services), which the user's per-site limits, made for the sites
 * it crawls, would starve: every cycle asks them one request at a time, so
 * this many at once lets all of a pass's cycles through, and the cycles
 * themselves pace the requests. Their rests, when they ask for one, hold all
 * the same.
 */
function serviceLimits(sites: HostLimits): HostLimits {
  return { concurrency: Math.max(MAX_CYCLES, sites.concurrency), intervalMs: 0 };
}

export function createHarvestKit(o: HarvestKitOptions): HarvestKit {
  let politeness = o.politeness;
  // One scheduler for every client: a site is one site to it, whether a
  // search or a page fetch asks.
  const scheduler =
    politeness === null ? undefined : new HostScheduler({ clock: o.clock, ...politeness });
  const webClient = (
    options: WebClientOptions,
    limits?: (sites: HostLimits) => HostLimits,
  ): HttpClient => {
    const client = o.http.web(options);
    return scheduler === undefined ? client : scheduler.wrap(client, limits);
  };
  // The searches and the knowledge sources only ever reach the public
  // services; each has a client of its own so that the meter tells their
  // data apart, and so does the page fetcher.
  const web = webClient({ blockPrivateNetworks: false, traffic: 'search' }, serviceLimits);
  const knowledge = webClient({ blockPrivateNetworks: false, traffic: 'knowledge' }, serviceLimits);
  const pageClient = webClient({
    blockPrivateNetworks: !o.allowPrivateNetworks,
    traffic: 'pages',
  });
  // Made whether or not robots.txt is respected now, so that switching it on
  // later takes effect at once; it reads nothing until asked.
  const robots =
    politeness === null ? undefined : new RobotsRules({ client: pageClient, clock: o.clock });
  const headers = browserHeaders();
  const diagnostics = o.diagnostics ?? new DiagnosticsChannel();
  const { report } = diagnostics;
  const suggestions = new SuggestionRotation({
    client: web,
    services: o.services,
    headers,
    report,
  });
  const pages = new PageFetcher({
    client: pageClient,
    clock: o.clock,
    // Its files come over the page client, so a site's robots.txt takes its
    // turn with the site's pages, and private addresses stay as closed to it.
    robots: robots && {
      allows: (url) => (politeness?.respectRobotsTxt ? robots.allows(url) : Promise.resolve(true)),
    },
    report,
  });
  return {
    http: o.http,
    clock: o.clock,
    random: o.random,
    bing: new BingSearch({
      client: web,
      services: o.services,
      clock: o.clock,
      random: o.random,
      report,
    }),
    marginalia: new MarginaliaSearch({
      client: web,
      origin: o.services.marginalia,
      headers,
      report,
    }),
    suggestions,
    sources: { client: knowledge, headers, services: o.services, report },
    pages,
    scheduler,
    applyPoliteness: (next) => {
      if (politeness === null || scheduler === undefined) return;
      politeness = next;
      scheduler.setLimits(next.perHostConcurrency, next.perHostIntervalMs);
    },
    diagnostics,
    makeQuestion: (topics, level) =>
      makeQuestion(topics, level, {
        draw: (list) => drawFrom(list, o.random),
        suggest: (q) => suggestions.suggest(q),
      }),
    close: async () => {
      await Promise.all([web.close(), knowledge.close(), pageClient.close()]);
    },
  };
}

/**
 * Everything a node's workers harvest with, made once per service and shared
 * by every worker it runs: the web clients, the search rotations with their
 * rest periods, the page fetcher, and the clock and random source. This is
 * the one place where web clients are made.
 */
import { browserHeaders } from '../net/browser-headers';
import { PageFetcher } from '../net/page-fetcher';
import type { SourceNet } from '../net/sources/common';
import type { Clock } from '../platform/clock';
import type { HttpFactory } from '../platform/http';
import type { ServiceAddresses } from '../platform/services';
import { drawFrom } from '../questions/built-in-question';
import { makeQuestion } from '../questions/question-maker';
import { BingSearch } from '../search/bing-search';
import { MarginaliaSearch } from '../search/marginalia-search';
import { SuggestionRotation } from '../search/suggestion-rotation';

export interface HarvestKitOptions {
  readonly http: HttpFactory;
  readonly services: ServiceAddresses;
  readonly clock: Clock;
  /** Uniform in [0, 1). */
  readonly random: () => number;
  /** Lets pages on loopback and private addresses be fetched; for the sandbox and tests. */
  readonly allowPrivateNetworks: boolean;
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
  /** A question made from one of the topics for the level, or "" when none passed. */
  makeQuestion(topics: readonly string[], level: string): Promise<string>;
  /** Closes the web clients. */
  close(): Promise<void>;
}

export function createHarvestKit(o: HarvestKitOptions): HarvestKit {
  // One client for the searches and the knowledge sources, which only ever
  // reach the public services; the page fetcher keeps a client of its own.
  const web = o.http.web({ blockPrivateNetworks: false });
  const headers = browserHeaders();
  const suggestions = new SuggestionRotation({ client: web, services: o.services, headers });
  const pages = new PageFetcher({ http: o.http, allowPrivateNetworks: o.allowPrivateNetworks });
  return {
    http: o.http,
    clock: o.clock,
    random: o.random,
    bing: new BingSearch({ client: web, services: o.services, clock: o.clock, random: o.random }),
    marginalia: new MarginaliaSearch({ client: web, origin: o.services.marginalia, headers }),
    suggestions,
    sources: { client: web, headers, services: o.services },
    pages,
    makeQuestion: (topics, level) =>
      makeQuestion(topics, level, {
        draw: (list) => drawFrom(list, o.random),
        suggest: (q) => suggestions.suggest(q),
      }),
    close: async () => {
      await Promise.all([web.close(), pages.close()]);
    },
  };
}

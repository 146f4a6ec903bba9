/**
 * Bing's web search in four forms (RSS, then three HTML result pages), taken
 * in rotation; a form that refused or failed rests for five minutes. One whose
 * host the scheduler has put to rest, or whose request ran out of time in the
 * node's own queue, is skipped without a rest of its own: neither is the
 * form's failure.
 */
import { encodeComponent } from '../codec/encoding';
import { ignoreFailure, type ReportFailure } from '../diagnostics';
import type { Clock } from '../platform/clock';
import type { HttpClient } from '../platform/http';
import type { ServiceAddresses, ServiceName } from '../platform/services';
import { drawFrom } from '../questions/built-in-question';
import { browserHeaders, searchUserAgents } from '../web/browser-headers';
import { filterLinks, resultWindow } from '../web/link-filter';
import { findResultLinks } from './link-patterns';
import { HostQueueTimeoutError, HostRestingError } from '../politeness/host-scheduler';
import { getText } from './web-text';

interface SearchVariant {
  readonly host: ServiceName;
  /** Path and query; the encoded question follows directly. */
  readonly path: string;
}

const searchVariants: readonly SearchVariant[] = [
  { host: 'bingMain', path: '/search?format=rss&setmkt=pt-BR&q=' },
  { host: 'bingMain', path: '/search?cc=BR&q=' },
  { host: 'bingBrazil', path: '/search?q=' },
  { host: 'bingAlternate', path: '/search?cc=BR&q=' },
];

const SEARCH_TIMEOUT_MS = 12_000;
/** How long a variant that refused or failed is left alone. */
const REST_MS = 300_000;

export interface BingSearchOptions {
  readonly client: HttpClient;
  readonly services: ServiceAddresses;
  readonly clock: Clock;
  /** Uniform in [0, 1); draws the User-Agent of each request. */
  readonly random: () => number;
  /** Hears each form that failed. */
  readonly report?: ReportFailure;
}

export class BingSearch {
  readonly #o: BingSearchOptions;
  /** Advanced at every attempt; modulo 4 it picks the variant. */
  #attempts = 0;
  /** Per variant, the time (ms since the epoch) until which it is not asked. */
  readonly #restingUntil = new Map<number, number>();

  constructor(options: BingSearchOptions) {
    this.#o = options;
  }

  /**
   * When every form rests now, the end of the rest that ends first; undefined
   * while one of them may be asked. A search before then sends nothing.
   */
  allRestingUntil(): number | undefined {
    const now = this.#o.clock.now();
    let earliest = Number.POSITIVE_INFINITY;
    for (let v = 0; v < searchVariants.length; v++) {
      const until = this.#restingUntil.get(v) ?? 0;
      if (until <= now) return undefined;
      earliest = Math.min(earliest, until);
    }
    return earliest;
  }

  /**
   * Up to four result links for the question. Each attempt takes the next
   * variant of the rotation; a variant that is resting is skipped without a
   * request, and one that refuses, fails or answers without recognisable
   * results rests for five minutes.
   */
  async search(question: string, slot: number): Promise<string[]> {
    const { client, services, clock, random } = this.#o;
    const encoded = encodeComponent(question);
    for (let attempt = 0; attempt < searchVariants.length; attempt++) {
      const v = this.#attempts++ % searchVariants.length;
      if (clock.now() < (this.#restingUntil.get(v) ?? 0)) continue;
      const variant = searchVariants[v]!;
      let links: string[];
      try {
        const text = await getText(
          client,
          services[variant.host] + variant.path + encoded,
          browserHeaders(drawFrom(searchUserAgents, random)),
          SEARCH_TIMEOUT_MS,
        );
        links = text === undefined ? [] : findResultLinks(text);
      } catch (err) {
        // A host at rest is no failure of the form: it is skipped, as a resting form is.
        if (err instanceof HostRestingError) continue;
        (this.#o.report ?? ignoreFailure)('SOURCE_FAILED', variant.host, err);
        // Bing never saw a request that waited out its time in the node's own queue.
        if (err instanceof HostQueueTimeoutError) continue;
        links = [];
      }
      if (links.length === 0) {
        this.#restingUntil.set(v, clock.now() + REST_MS);
        continue;
      }
      // Results that are all blocked sites are no refusal: the variant stays in use.
      const kept = filterLinks(links);
      if (kept.length > 0) return resultWindow(kept, slot);
    }
    return [];
  }
}

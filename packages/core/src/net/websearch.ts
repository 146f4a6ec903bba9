/**
 * Everything the node asks of the open web by way of a search: result links
 * from Bing's web search (four forms in rotation, each resting five minutes
 * after a refusal) and from Marginalia, search suggestions, and questions made
 * from the hub's topics. The state is process-wide and made on first use; the
 * knowledge-source adapters share the client and the browser headers.
 */
import { decodeResponseText } from '../platform/charset';
import { encodeComponent } from '../platform/encoding';
import type { HttpClient } from '../platform/http';
import type { JsonValue } from '../platform/json';
import { parseJson } from '../platform/json';
import { platform } from '../platform/platform';
import type { ServiceName } from '../platform/services';
import { services } from '../platform/services';
import { drawFrom } from '../worker/questions';
import { browserHeaders, searchUserAgents } from './browser-headers';
import { filterLinks, hostOf, resultWindow } from './link-filter';
import { findMarginaliaLinks, findResultLinks, marginaliaPattern } from './link-patterns';
import { isMalformed, makeQuestion } from './question-maker';
import { readSuggestions, suggestionServices } from './suggest';
import type { SourceNet, TextResult } from './sources/index';
import * as sources from './sources/index';

interface SearchVariant {
  readonly host: ServiceName;
  /** Path and query; the encoded question follows directly. */
  readonly path: string;
}

/** Bing's web search: RSS, then three HTML result pages. */
const searchVariants: readonly SearchVariant[] = [
  { host: 'bingMain', path: '/search?format=rss&setmkt=pt-BR&q=' },
  { host: 'bingMain', path: '/search?cc=BR&q=' },
  { host: 'bingBrazil', path: '/search?q=' },
  { host: 'bingAlternate', path: '/search?cc=BR&q=' },
];

const SEARCH_TIMEOUT_MS = 12_000;
const MARGINALIA_TIMEOUT_MS = 20_000;
const SUGGEST_TIMEOUT_MS = 8_000;
/** The longest search or suggestion answer taken; a result page is some hundred KB. */
const SEARCH_ANSWER_MAX_BYTES = 2 * 1024 * 1024;
/** How long a variant that refused or failed is left alone. */
const REST_MS = 300_000;

export class WebSearch {
  static _clientValue: HttpClient | undefined;
  static _randValue: (() => number) | undefined;
  /** Advanced at every attempt of `search`; modulo 4 it picks the variant. */
  static _searchCounter = 0;
  /** Advanced at every attempt of `autocomplete`; modulo 3 it picks the service. */
  static _suggestCounter = 0;
  /** Per variant, the time (ms since the epoch) until which it is not asked. */
  static _castigo = new Map<number, number>();
  static _marginaliaHost: string | undefined;
  static _marginaliaPattern: RegExp | undefined;

  /** The one client of every `WebSearch` request; never closed. */
  static get _client(): HttpClient {
    return (WebSearch._clientValue ??= platform().http.web({ blockPrivateNetworks: false }));
  }

  /** Uniform in [0, 1); shared by the User-Agent draw and question making. */
  static get _rand(): () => number {
    return (WebSearch._randValue ??= platform().random);
  }

  /** The browser header set, with the first User-Agent. */
  static readonly _headers = browserHeaders();

  /** Forgets all state, closing the client; for tests. */
  static async _reset(): Promise<void> {
    const client = WebSearch._clientValue;
    WebSearch._clientValue = undefined;
    WebSearch._randValue = undefined;
    WebSearch._searchCounter = 0;
    WebSearch._suggestCounter = 0;
    WebSearch._castigo = new Map();
    WebSearch._marginaliaHost = undefined;
    WebSearch._marginaliaPattern = undefined;
    await client?.close();
  }

  static _draw<T>(list: readonly T[]): T {
    return drawFrom(list, WebSearch._rand);
  }

  /**
   * Up to four result links for the question from Bing's web search. Each
   * attempt takes the next variant of the shared rotation; a variant that is
   * resting is skipped without a request, and one that refuses, fails or
   * answers without recognisable results rests for five minutes.
   */
  static async search(question: string, slot: number): Promise<string[]> {
    const encoded = encodeComponent(question);
    for (let attempt = 0; attempt < searchVariants.length; attempt++) {
      const v = WebSearch._searchCounter++ % searchVariants.length;
      if (platform().clock.now() < (WebSearch._castigo.get(v) ?? 0)) continue;
      const variant = searchVariants[v]!;
      let links: string[];
      try {
        const text = await WebSearch._getText(
          services()[variant.host] + variant.path + encoded,
          browserHeaders(WebSearch._draw(searchUserAgents)),
          SEARCH_TIMEOUT_MS,
        );
        links = text === undefined ? [] : findResultLinks(text);
      } catch {
        links = [];
      }
      if (links.length === 0) {
        WebSearch._castigo.set(v, platform().clock.now() + REST_MS);
        continue;
      }
      // Results that are all blocked sites are no refusal: the variant stays in use.
      const kept = filterLinks(links);
      if (kept.length > 0) return resultWindow(kept, slot);
    }
    return [];
  }

  /** Up to four result links for the question from the Marginalia search engine. */
  static async marginalia(question: string, slot: number): Promise<string[]> {
    try {
      const origin = services().marginalia;
      const text = await WebSearch._getText(
        origin + '/search?query=' + encodeComponent(question),
        WebSearch._headers,
        MARGINALIA_TIMEOUT_MS,
      );
      if (text === undefined) return [];
      const kept = filterLinks(findMarginaliaLinks(text, WebSearch._marginaliaLinks(origin)));
      return resultWindow(kept, slot);
    } catch {
      return [];
    }
  }

  /** The Marginalia link pattern for the configured host, compiled once per host. */
  static _marginaliaLinks(origin: string): RegExp {
    if (WebSearch._marginaliaPattern === undefined || WebSearch._marginaliaHost !== origin) {
      WebSearch._marginaliaPattern = marginaliaPattern(hostOf(origin) ?? '');
      WebSearch._marginaliaHost = origin;
    }
    return WebSearch._marginaliaPattern;
  }

  /**
   * Suggestions for the query from the next suggestion service of the shared
   * rotation; a service that fails or answers in another shape costs one of
   * three attempts. Empty when none had any.
   */
  static async autocomplete(query: string): Promise<string[]> {
    const encoded = encodeComponent(query);
    for (let attempt = 0; attempt < suggestionServices.length; attempt++) {
      const service = suggestionServices[WebSearch._suggestCounter++ % suggestionServices.length]!;
      try {
        const text = await WebSearch._getText(
          services()[service.host] + service.path + encoded,
          WebSearch._headers,
          SUGGEST_TIMEOUT_MS,
        );
        if (text === undefined) continue;
        const suggestions = readSuggestions(parseJson(text));
        if (suggestions.length > 0) return suggestions;
      } catch {
        // A broken answer costs this attempt only.
      }
    }
    return [];
  }

  /** A question made from one of the topics for the level, or "" when none passed. */
  static gerarPergunta(topics: readonly string[], level: string): Promise<string> {
    return makeQuestion(topics, level, {
      draw: (list) => WebSearch._draw(list),
      suggest: (q) => WebSearch.autocomplete(q),
    });
  }

  /** True when the question is badly formed. */
  static _malformada(q: string): boolean {
    return isMalformed(q);
  }

  /**
   * The answer as response text; undefined for any status but 200. Throws on
   * a failed exchange, a body that does not decode or one over 2 MiB.
   */
  static async _getText(
    url: string,
    headers: Readonly<Record<string, string>>,
    timeoutMs: number,
  ): Promise<string | undefined> {
    const res = await WebSearch._client.request({
      method: 'GET',
      url,
      headers,
      timeoutMs,
      acceptCompression: true,
      maxBodyBytes: SEARCH_ANSWER_MAX_BYTES,
    });
    try {
      if (res.status !== 200) return undefined;
      return decodeResponseText(res.headers.get('content-type'), await res.bytes());
    } finally {
      await res.cancel();
    }
  }

  // Knowledge-source adapters join below, sharing `_client` and `_headers`.

  static _sourceNet(): SourceNet {
    return { client: WebSearch._client, headers: WebSearch._headers };
  }

  static wikipedia(question: string): Promise<TextResult | undefined> {
    return sources.wikipedia(WebSearch._sourceNet(), question);
  }
  static wikinews(question: string): Promise<TextResult[]> {
    return sources.wikinews(WebSearch._sourceNet(), question);
  }
  static wikibooks(question: string): Promise<TextResult[]> {
    return sources.wikibooks(WebSearch._sourceNet(), question);
  }
  /** The full-text search of the wiki at `base` (scheme and host). */
  static _wikiFamilia(base: string, question: string): Promise<TextResult[]> {
    return sources.wikiFamilia(WebSearch._sourceNet(), base, question);
  }
  static dbpedia(question: string): Promise<TextResult[]> {
    return sources.dbpedia(WebSearch._sourceNet(), question);
  }
  static openlibrary(question: string): Promise<TextResult[]> {
    return sources.openlibrary(WebSearch._sourceNet(), question);
  }
  static _achata(value: JsonValue): string {
    return sources.achata(value);
  }
  static crossref(question: string): Promise<TextResult[]> {
    return sources.crossref(WebSearch._sourceNet(), question);
  }
  static pubmed(question: string): Promise<TextResult[]> {
    return sources.pubmed(WebSearch._sourceNet(), question);
  }
  static arxiv(question: string): Promise<TextResult[]> {
    return sources.arxiv(WebSearch._sourceNet(), question);
  }
  static openaire(question: string): Promise<TextResult[]> {
    return sources.openaire(WebSearch._sourceNet(), question);
  }
  static europepmc(question: string): Promise<TextResult[]> {
    return sources.europepmc(WebSearch._sourceNet(), question);
  }
  static doaj(question: string): Promise<TextResult[]> {
    return sources.doaj(WebSearch._sourceNet(), question);
  }
}

/** Result links from the Marginalia search engine. */
import { encodeComponent } from '../codec/encoding';
import { ignoreFailure, type ReportFailure } from '../diagnostics';
import type { HttpClient } from '../platform/http';
import { filterLinks, hostOf, resultWindow } from '../web/link-filter';
import { findMarginaliaLinks, marginaliaPattern } from './link-patterns';
import { getText } from './web-text';

const MARGINALIA_TIMEOUT_MS = 20_000;

export interface MarginaliaSearchOptions {
  readonly client: HttpClient;
  /** The engine's origin. */
  readonly origin: string;
  readonly headers: Readonly<Record<string, string>>;
  /** Hears each failed search. */
  readonly report?: ReportFailure;
}

export class MarginaliaSearch {
  readonly #o: MarginaliaSearchOptions;
  /** The engine's own links, which are not results; compiled on first use. */
  #ownLinks: RegExp | undefined;

  constructor(options: MarginaliaSearchOptions) {
    this.#o = options;
  }

  /** Up to four result links for the question; none on any failure. */
  async search(question: string, slot: number): Promise<string[]> {
    const { client, origin, headers } = this.#o;
    try {
      const text = await getText(
        client,
        origin + '/search?query=' + encodeComponent(question),
        headers,
        MARGINALIA_TIMEOUT_MS,
      );
      if (text === undefined) return [];
      this.#ownLinks ??= marginaliaPattern(hostOf(origin) ?? '');
      return resultWindow(filterLinks(findMarginaliaLinks(text, this.#ownLinks)), slot);
    } catch (err) {
      (this.#o.report ?? ignoreFailure)('SOURCE_FAILED', 'marginalia', err);
      return [];
    }
  }
}

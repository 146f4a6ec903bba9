/** Search suggestions from the suggestion services, taken in rotation. */
import { encodeComponent } from '../codec/encoding';
import { ignoreFailure, type ReportFailure } from '../diagnostics';
import type { HttpClient } from '../platform/http';
import { parseJson } from '../codec/json';
import type { ServiceAddresses } from '../platform/services';
import { readSuggestions, suggestionServices } from './suggestion-answers';
import { getText } from './web-text';

const SUGGEST_TIMEOUT_MS = 8_000;

export interface SuggestionRotationOptions {
  readonly client: HttpClient;
  readonly services: ServiceAddresses;
  readonly headers: Readonly<Record<string, string>>;
  /** Hears each attempt that failed. */
  readonly report?: ReportFailure;
}

export class SuggestionRotation {
  readonly #o: SuggestionRotationOptions;
  /** Advanced at every attempt; modulo 3 it picks the service. */
  #attempts = 0;

  constructor(options: SuggestionRotationOptions) {
    this.#o = options;
  }

  /**
   * Suggestions for the query from the next service of the rotation; a service
   * that fails or answers in another shape costs one of three attempts. Empty
   * when none had any.
   */
  async suggest(query: string): Promise<string[]> {
    const { client, services, headers } = this.#o;
    const encoded = encodeComponent(query);
    for (let attempt = 0; attempt < suggestionServices.length; attempt++) {
      const service = suggestionServices[this.#attempts++ % suggestionServices.length]!;
      try {
        const text = await getText(
          client,
          services[service.host] + service.path + encoded,
          headers,
          SUGGEST_TIMEOUT_MS,
        );
        if (text === undefined) continue;
        const suggestions = readSuggestions(parseJson(text));
        if (suggestions.length > 0) return suggestions;
      } catch (err) {
        // A broken answer costs this attempt only.
        (this.#o.report ?? ignoreFailure)('SOURCE_FAILED', service.host, err);
      }
    }
    return [];
  }
}

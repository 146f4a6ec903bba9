/**
 * The public search-suggestion services that turn a made-up question into a
 * phrase people really search for, and the two answer shapes they give.
 */
import type { JsonValue } from '../codec/json';
import { isJsonArray, isJsonObject } from '../codec/json';
import type { ServiceName } from '../platform/services';

export interface SuggestionService {
  readonly host: ServiceName;
  /** Path and query; the encoded question follows directly. */
  readonly path: string;
}

/** Tried in this order, one per attempt. */
export const suggestionServices: readonly SuggestionService[] = [
  { host: 'googleSuggest', path: '/complete/search?client=firefox&hl=pt&q=' },
  { host: 'bingSuggest', path: '/osjson.aspx?market=pt-BR&query=' },
  { host: 'ecosiaSuggest', path: '/autocomplete?mkt=pt-br&q=' },
];

/**
 * The suggestions of an answer, or an empty list for a shape the node does not
 * read: the OpenSearch array ["query", ["s1", ...], ...] (texts only, empty
 * ones included), or an object whose "suggestions" (else "results") list holds
 * texts or objects with a "suggestion" or "q" text (empty texts dropped).
 */
export function readSuggestions(value: JsonValue): string[] {
  if (isJsonArray(value)) {
    const inner = value.length > 1 ? value[1] : undefined;
    if (!isJsonArray(inner)) return [];
    return inner.filter((s): s is string => typeof s === 'string');
  }
  if (!isJsonObject(value)) return [];
  const listed = value.get('suggestions');
  const list = listed === undefined || listed === null ? value.get('results') : listed;
  if (!isJsonArray(list)) return [];
  return list
    .map((item) => {
      if (!isJsonObject(item)) return item;
      const suggestion = item.get('suggestion');
      if (suggestion !== undefined && suggestion !== null) return suggestion;
      return item.get('q') ?? '';
    })
    .filter((s): s is string => typeof s === 'string' && s !== '');
}

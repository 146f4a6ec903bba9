/** The Portuguese-language wikis: the article by title, and the full-text search of a sister wiki. */
import { encodeComponent } from '../codec/encoding';
import type { JsonObject } from '../codec/json';
import type { SourceNet, TextResult } from './common';
import {
  SourceFailure,
  asMap,
  fetchJson,
  guarded,
  textMember,
  textResult,
  walkMap,
} from './common';
import { cut } from './text';

const ARTICLE_TIMEOUT_MS = 12_000;
const SEARCH_TIMEOUT_MS = 15_000;
const ARTICLE_MIN_UNITS = 300;
const SEARCH_MIN_UNITS = 400;
const MAX_UNITS = 6000;

/** The page's own address; a page without a title is filed under the question. */
function pageUrl(base: string, page: JsonObject, question: string): string {
  const title = page.get('title');
  if (title !== undefined && title !== null && typeof title !== 'string') {
    throw new SourceFailure('"title" is not a text');
  }
  return `${base}/wiki/${encodeComponent(title ?? question)}`;
}

/** The article whose title is the question, or undefined. */
export function wikipedia(net: SourceNet, question: string): Promise<TextResult | undefined> {
  return guarded<TextResult | undefined>(net, 'wikipedia', undefined, async () => {
    const base = net.services.wikipedia;
    const answer = await fetchJson(
      net,
      `${base}/w/api.php?action=query&prop=extracts&explaintext&format=json&redirects=1&titles=${encodeComponent(question)}`,
      ARTICLE_TIMEOUT_MS,
    );
    const pages = walkMap(answer, ['query', 'pages']);
    // The reader keeps the answer's text order, so this is the page the wiki listed first.
    const first = pages?.entries().next();
    if (!first || first.done) return undefined;
    const page = asMap(first.value[1]);
    const extract = textMember(page, 'extract');
    if (extract.length < ARTICLE_MIN_UNITS) return undefined;
    return textResult(pageUrl(base, page, question), cut(extract, MAX_UNITS));
  });
}

/** Full-text search of the MediaWiki of `source` at `base` (an origin), three hits at most. */
export function wikiSearch(
  net: SourceNet,
  source: string,
  base: string,
  question: string,
): Promise<TextResult[]> {
  return guarded<TextResult[]>(net, source, [], async () => {
    const answer = await fetchJson(
      net,
      `${base}/w/api.php?action=query&format=json&prop=extracts&explaintext=1&generator=search&gsrsearch=${encodeComponent(question)}&gsrlimit=3`,
      SEARCH_TIMEOUT_MS,
    );
    const pages = walkMap(answer, ['query', 'pages']);
    const out: TextResult[] = [];
    for (const [, value] of pages?.entries() ?? []) {
      const page = asMap(value);
      const extract = textMember(page, 'extract');
      if (extract.length < SEARCH_MIN_UNITS) continue;
      out.push(textResult(pageUrl(base, page, question), cut(extract, MAX_UNITS)));
    }
    return out;
  });
}

export function wikinews(net: SourceNet, question: string): Promise<TextResult[]> {
  return wikiSearch(net, 'wikinews', net.services.wikinews, question);
}

export function wikibooks(net: SourceNet, question: string): Promise<TextResult[]> {
  return wikiSearch(net, 'wikibooks', net.services.wikibooks, question);
}

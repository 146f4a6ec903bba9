/**
 * One mining cycle: a question, one source of the hub's rotation, links or
 * texts from it, and one submission. The web search is the fallback of every
 * source that yields nothing usable.
 */
import type { PageRecord, SourceName } from '../hub-api/hub-protocol';
import type { FetchResult } from '../web/page-fetcher';
import type { TextResult } from '../sources/common';
import { textSources } from './text-sources';
import type { CycleEnding } from './worker-event';

/** The source key of the web search, which is also every other source's fallback. */
export const WEB_SEARCH: SourceName = 'bing_rss';
const MARGINALIA: SourceName = 'marginalia';

/** Every name a hub's rotation may give that the node harvests; others fall back to the web search. */
export const ROTATION_SOURCES: ReadonlySet<string> = new Set([
  WEB_SEARCH,
  MARGINALIA,
  ...textSources.keys(),
]);

/**
 * What a cycle may do, for the one profession it works for. Every hub call
 * and every event of the cycle carries that profession, taken once when the
 * cycle starts.
 */
export interface CycleContext {
  readonly profession: string;
  /** The hub's topics for the profession; empty when it has none. */
  readonly topics: readonly string[];
  /** The profession's difficulty level, such as "L1". */
  readonly level: string;
  /** The hub's next question; undefined when it has none. */
  nextQuestion(): Promise<string | undefined>;
  /** A question made from `topics` for `level`, or "" when none passed. */
  makeQuestion(topics: readonly string[], level: string): Promise<string>;
  /** True only when the hub confirms the question is new. */
  isNew(question: string): Promise<boolean>;
  /** Hands the worker's own question to the hub's collection, and counts it; true when kept. */
  collect(): Promise<boolean>;
  /** This cycle's own position in the hub's rotation; undefined when the rotation is empty. */
  nextRotationSource(): Promise<string | undefined>;
  /** Result links of the web search. */
  searchWeb(question: string): Promise<readonly string[]>;
  /** Result links of the Marginalia search. */
  searchMarginalia(question: string): Promise<readonly string[]>;
  /** Text results of the knowledge source under `source`. */
  harvestText(source: string, question: string): Promise<readonly TextResult[]>;
  /** Tells the hub how a source did, without waiting. */
  reportSourceYield(source: string, ok: boolean, found: number): void;
  /** The links the hub wants fetched. */
  wantedLinks(links: readonly string[]): Promise<readonly string[]>;
  fetchPages(links: readonly string[]): Promise<FetchResult | undefined>;
  /** Submits and counts; true when the hub kept something. */
  submit(question: string, pages: readonly PageRecord[]): Promise<boolean>;
  /** Publishes the total as it stands. */
  publish(): void;
}

/** What a cycle tells about itself as it goes, so that even a failure can say where it was. */
export interface CycleTrace {
  source?: string;
  fallbackFrom?: string;
}

export async function runCycle(c: CycleContext, trace: CycleTrace): Promise<CycleEnding> {
  const question = await findQuestion(c);
  if (typeof question !== 'string') return question.ending;

  const source = (await c.nextRotationSource()) ?? WEB_SEARCH;
  trace.source = source;
  if (source === WEB_SEARCH) return viaWebSearch(c, question);

  const ending =
    source === MARGINALIA ? await viaMarginalia(c, question) : await viaText(c, source, question);
  if (ending) return ending;
  trace.fallbackFrom = source;
  trace.source = WEB_SEARCH;
  return viaWebSearch(c, question);
}

/**
 * The hub's next question; failing that, one made from the hub's topics that
 * the hub confirms is new. Without topics the worker's built-in question goes
 * to the hub's own collection, which ends the cycle.
 */
async function findQuestion(c: CycleContext): Promise<string | { ending: CycleEnding }> {
  const fromHub = (await c.nextQuestion()) ?? '';
  if (fromHub !== '') return fromHub;

  if (c.topics.length === 0) {
    return { ending: (await c.collect()) ? 'collected' : 'not-collected' };
  }
  const made = await c.makeQuestion(c.topics, c.level);
  if (made === '') return { ending: 'no-question' };
  if ((await c.isNew(made)) !== true) return { ending: 'not-new' };
  return made;
}

/** An ending, or undefined when the web search should take over. */
async function viaMarginalia(c: CycleContext, question: string): Promise<CycleEnding | undefined> {
  const links = await c.searchMarginalia(question);
  c.reportSourceYield(MARGINALIA, links.length > 0, links.length);
  if (links.length === 0) return undefined;
  const wanted = await c.wantedLinks(links);
  if (wanted.length === 0) return undefined;
  const fetched = await c.fetchPages(wanted);
  if (!fetched) return undefined;
  return (await c.submit(question, fetched.pages)) ? 'accepted' : 'refused';
}

async function viaText(
  c: CycleContext,
  source: string,
  question: string,
): Promise<CycleEnding | undefined> {
  const results = await c.harvestText(source, question);
  c.reportSourceYield(source, results.length > 0, results.length);
  if (results.length === 0) return undefined;
  return (await c.submit(question, asPages(results))) ? 'accepted' : 'refused';
}

async function viaWebSearch(c: CycleContext, question: string): Promise<CycleEnding> {
  const links = await c.searchWeb(question);
  if (links.length === 0) return 'no-links';
  const wanted = await c.wantedLinks(links);
  if (wanted.length === 0) return 'no-links';
  const fetched = await c.fetchPages(wanted);
  if (!fetched) {
    c.publish();
    return 'no-pages';
  }
  return (await c.submit(question, fetched.pages)) ? 'accepted' : 'refused';
}

/** Text results as page records: the plain text travels under "html". */
function asPages(results: readonly TextResult[]): PageRecord[] {
  return results.map((r) => {
    if (typeof r.url !== 'string' || typeof r.text !== 'string') {
      throw new TypeError('a text result needs "url" and "text" texts');
    }
    return { url: r.url, html: r.text };
  });
}

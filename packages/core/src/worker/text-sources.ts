/**
 * The knowledge sources a mining cycle can harvest texts from, by the source
 * key the hub's rotation names. This table is the one place where a source
 * adapter joins the worker.
 */
import type { TextResult } from '../net/sources/common';
import { WebSearch } from '../net/websearch';

/** Turns the cycle's question, unchanged, into text results; never fails. */
export type TextHarvester = (question: string) => Promise<readonly TextResult[]>;

/** The article lookup gives one result or none; the cycle works on lists. */
const wikipediaAsList: TextHarvester = async (question) => {
  const result = await WebSearch.wikipedia(question);
  return result ? [result] : [];
};

/**
 * Keys are matched exactly. A Map rather than an object literal, so that a
 * rotation entry such as "constructor" or "__proto__" finds nothing instead
 * of something inherited.
 */
export const textSources: ReadonlyMap<string, TextHarvester> = new Map<string, TextHarvester>([
  ['wikipedia', wikipediaAsList],
  ['doaj', (q) => WebSearch.doaj(q)],
  ['europepmc', (q) => WebSearch.europepmc(q)],
  ['openaire', (q) => WebSearch.openaire(q)],
  ['arxiv', (q) => WebSearch.arxiv(q)],
  ['pubmed', (q) => WebSearch.pubmed(q)],
  ['crossref', (q) => WebSearch.crossref(q)],
  ['dbpedia', (q) => WebSearch.dbpedia(q)],
  ['openlibrary', (q) => WebSearch.openlibrary(q)],
  ['wikibooks', (q) => WebSearch.wikibooks(q)],
  ['wikinews', (q) => WebSearch.wikinews(q)],
]);

/** The texts of the source under `key`; an unknown key gives none. */
export function harvestTexts(key: string, question: string): Promise<readonly TextResult[]> {
  const harvester = textSources.get(key);
  return harvester ? harvester(question) : Promise.resolve([]);
}

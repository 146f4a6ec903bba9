/**
 * The knowledge sources a mining cycle can harvest texts from, by the source
 * key the hub's rotation names. This table is the one place where a source
 * adapter joins the worker.
 */
import type { TextResult } from '../net/sources/common';

/** Turns the cycle's question, unchanged, into text results; never fails. */
export type TextHarvester = (question: string) => Promise<readonly TextResult[]>;

const nothingYet: TextHarvester = async () => [];

/**
 * Keys are matched exactly. A Map rather than an object literal, so that a
 * rotation entry such as "constructor" or "__proto__" finds nothing instead
 * of something inherited.
 */
export const textSources: ReadonlyMap<string, TextHarvester> = new Map<string, TextHarvester>([
  ['wikipedia', nothingYet],
  ['doaj', nothingYet],
  ['europepmc', nothingYet],
  ['openaire', nothingYet],
  ['arxiv', nothingYet],
  ['pubmed', nothingYet],
  ['crossref', nothingYet],
  ['dbpedia', nothingYet],
  ['openlibrary', nothingYet],
  ['wikibooks', nothingYet],
  ['wikinews', nothingYet],
]);

/** The texts of the source under `key`; an unknown key gives none. */
export function harvestTexts(key: string, question: string): Promise<readonly TextResult[]> {
  const harvester = textSources.get(key);
  return harvester ? harvester(question) : Promise.resolve([]);
}

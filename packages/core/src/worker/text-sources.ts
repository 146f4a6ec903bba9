/**
 * The knowledge sources a mining cycle can harvest texts from, by the source
 * key the hub's rotation names. This table is the one place where a source
 * adapter joins the worker.
 */
import type { SourceName } from '../hub-api/hub-protocol';
import type { SourceNet, TextResult } from '../sources/common';
import * as sources from '../sources/index';

/** Turns the cycle's question, unchanged, into text results; never fails. */
export type TextHarvester = (net: SourceNet, question: string) => Promise<readonly TextResult[]>;

/** The article lookup gives one result or none; the cycle works on lists. */
const wikipediaAsList: TextHarvester = async (net, question) => {
  const result = await sources.wikipedia(net, question);
  return result ? [result] : [];
};

/**
 * Keys are matched exactly. A Map rather than an object literal, so that a
 * rotation entry such as "constructor" or "__proto__" finds nothing instead
 * of something inherited.
 */
export const textSources: ReadonlyMap<string, TextHarvester> = new Map<SourceName, TextHarvester>([
  ['wikipedia', wikipediaAsList],
  ['doaj', sources.doaj],
  ['europepmc', sources.europepmc],
  ['openaire', sources.openaire],
  ['arxiv', sources.arxiv],
  ['pubmed', sources.pubmed],
  ['crossref', sources.crossref],
  ['dbpedia', sources.dbpedia],
  ['openlibrary', sources.openlibrary],
  ['wikibooks', sources.wikibooks],
  ['wikinews', sources.wikinews],
]);

/** The texts of the source under `key`; an unknown key gives none. */
export function harvestTexts(
  net: SourceNet,
  key: string,
  question: string,
): Promise<readonly TextResult[]> {
  const harvester = textSources.get(key);
  return harvester ? harvester(net, question) : Promise.resolve([]);
}

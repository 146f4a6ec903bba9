/**
 * What each knowledge service publishes about how much it may be asked, as
 * the whole network's requests a second. The network counts as one client:
 * thousands of nodes asking at once are, to the service, one crawler.
 */
export const DEFAULT_SERVICE_BUDGETS: Readonly<Record<string, number>> = {
  // NCBI E-utilities: 3 requests a second without an API key.
  pubmed: 3,
  // arXiv's API terms: no more than one request every three seconds.
  arxiv: 1 / 3,
  // OpenAIRE: 60 requests an hour for requests without a token.
  openaire: 60 / 3600,
  // Crossref's public pool: a tenth of the 50 a second it long advertised,
  // as it lowered the public limits from December 2025 and asks for
  // moderate use.
  crossref: 5,
  // Wikimedia asks for requests in series, one at a time; at some 100 ms
  // each, that is 10 a second per wiki.
  wikipedia: 10,
  wikinews: 10,
  wikibooks: 10,
  // DOAJ's API: 2 requests a second.
  doaj: 2,
  // Open Library: 3 a second (180 a minute) for clients without a key.
  openlibrary: 3,
  // No published figure; the moderate use that Europe PMC and DBpedia ask for.
  europepmc: 5,
  dbpedia: 5,
  // Marginalia's API key is shared by every anonymous client in the world.
  marginalia: 1,
};

/** Requests one harvest sends to its service, where more than one. */
const REQUESTS_PER_HARVEST: Readonly<Record<string, number>> = {
  // A search for ids, then the records.
  pubmed: 2,
};

export function requestsPerHarvest(source: string): number {
  return REQUESTS_PER_HARVEST[source] ?? 1;
}

/** Every published budget lifted, for a network of stand-ins. */
export const NO_SERVICE_BUDGETS: Readonly<Record<string, number>> = Object.fromEntries(
  Object.keys(DEFAULT_SERVICE_BUDGETS).map((source) => [source, Infinity]),
);

/**
 * Addresses of every outside service the node talks to, as origins (scheme,
 * host, optional port, no trailing slash). Each defaults to the public
 * service; a host overrides any of them, which is how the tests and the
 * offline sandbox point the node at loopback stand-ins.
 */
export const defaultServices = Object.freeze({
  // Web search
  bingMain: 'https://www.bing.com',
  bingBrazil: 'https://br.bing.com',
  bingAlternate: 'https://www2.bing.com',
  marginalia: 'https://search.marginalia.nu',
  // Search suggestions
  googleSuggest: 'https://suggestqueries.google.com',
  bingSuggest: 'https://api.bing.com',
  ecosiaSuggest: 'https://ac.ecosia.org',
  // Wikis
  wikipedia: 'https://pt.wikipedia.org',
  wikinews: 'https://pt.wikinews.org',
  wikibooks: 'https://pt.wikibooks.org',
  // Linked data and catalogues
  dbpedia: 'https://lookup.dbpedia.org',
  openlibrary: 'https://openlibrary.org',
  openlibrarySite: 'https://openlibrary.org',
  // Scholarly
  crossref: 'https://api.crossref.org',
  eutils: 'https://eutils.ncbi.nlm.nih.gov',
  pubmedSite: 'https://pubmed.ncbi.nlm.nih.gov',
  arxiv: 'https://export.arxiv.org',
  // Open access
  openaire: 'https://api.openaire.eu',
  openaireExplore: 'https://explore.openaire.eu',
  europepmc: 'https://www.ebi.ac.uk',
  europepmcSite: 'https://europepmc.org',
  doiResolver: 'https://doi.org',
  doaj: 'https://doaj.org',
});

export type ServiceName = keyof typeof defaultServices;
export type ServiceAddresses = Readonly<Record<ServiceName, string>>;

export const serviceNames = Object.keys(defaultServices) as ServiceName[];

/** Whether `name`, as a person wrote it, names one of the services. */
export function isServiceName(name: string): name is ServiceName {
  return (serviceNames as string[]).includes(name);
}

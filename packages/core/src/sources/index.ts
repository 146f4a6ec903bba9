/** The knowledge-source adapters, each turning a question into text results. */
export { wikibooks, wikinews, wikipedia } from './wiki';
export { dbpedia, openlibrary } from './linked-data';
export { arxiv, crossref, pubmed } from './scholarly';
export { doaj, europepmc, openaire } from './open-access';

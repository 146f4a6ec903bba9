/**
 * OpenAIRE's publication search (values wrapped in {"$": …}, one member a map
 * in one record and a list in the next), Europe PMC's REST search (abstracts
 * with markup, some records without a DOI) and DOAJ's article search.
 */
import { hash, prose, title } from './prose';
import { jsonReply, notFound, param, type StandIn } from './reply';

const wrap = (value: string | number) => ({ $: value });

export const openaire: StandIn = (url) => {
  if (url.pathname !== '/search/publications') return notFound();
  const question = param(url, 'keywords');
  const h = hash(question);
  const result = [0, 1, 2, 3, 4].map((i) => {
    const doi = `10.5555/openaire-${h.toString(36)}-${i}`;
    const description = prose(question, h + 17 * i, 300);
    const record = {
      collectedfrom: [
        { '@name': 'Crossref', '@id': 'openaire____::081b82f96300b6a6e3d282bad31cb6e2' },
      ],
      originalId: [wrap(doi), wrap(`50|doiboost____|${h.toString(16)}${i}`)],
      pid: { '@classid': 'doi', '@classname': 'Digital Object Identifier', $: doi },
      title: [{ '@classid': 'main title', '@classname': 'main title', $: title(question, i) }],
      // The same member is a map in one record and a list of maps in another.
      description: i % 2 === 0 ? wrap(description) : [wrap(description), wrap('Resumo em inglês.')],
      dateofacceptance: wrap(`20${10 + i}-05-01`),
      publisher: wrap('Editora Exemplo'),
    };
    // The last element carries no record at all, as deleted entries do.
    const metadata = i === 4 ? {} : { 'oaf:entity': { 'oaf:result': record } };
    return {
      header: { 'dri:objIdentifier': wrap(`doiboost____::${h.toString(16)}${i}`) },
      metadata,
    };
  });
  return jsonReply({
    response: {
      header: {
        query: wrap(`(oaftype exact result) and (${question})`),
        locale: wrap('en_US'),
        size: wrap(5),
        page: wrap(1),
        total: wrap(result.length),
        fields: null,
      },
      results: { result },
    },
  });
};

export const europepmc: StandIn = (url) => {
  if (url.pathname !== '/europepmc/webservices/rest/search') return notFound();
  const question = param(url, 'query');
  const h = hash(question);
  const result = [0, 1, 2, 3, 4].map((i) => {
    const id = String(40_000_000 + ((h + i * 104729) % 9_000_000));
    const doc: Record<string, unknown> = { id, source: 'MED', pmid: id };
    // Every other record has no DOI and is addressed by its Europe PMC id.
    if (i % 2 === 0) doc.doi = `10.5555/europepmc-${h.toString(36)}-${i}`;
    doc.title = title(question, i);
    doc.authorString = 'Silva M, Costa A.';
    doc.pubYear = String(2015 + i);
    doc.abstractText =
      i === 4 ? 'Resumo indisponível.' : `<h4>Introdução</h4>${prose(question, h + 3 * i, 300)}`;
    doc.isOpenAccess = 'Y';
    return doc;
  });
  return jsonReply({
    version: '6.9',
    hitCount: result.length,
    nextCursorMark: 'AoIIP4AAACgzOTg5',
    request: { queryString: question, resultType: 'core', pageSize: 5 },
    resultList: { result },
  });
};

const DOAJ_PREFIX = '/api/search/articles/';

export const doaj: StandIn = (url, ctx) => {
  if (!url.pathname.startsWith(DOAJ_PREFIX)) return notFound();
  const question = decodeURIComponent(url.pathname.slice(DOAJ_PREFIX.length));
  const h = hash(question);
  const results = [0, 1, 2, 3].map((i) => {
    const doi = `10.5555/doaj-${h.toString(36)}-${i}`;
    // The third article has no full-text link, which the node needs for an address.
    const link =
      i === 2
        ? []
        : [
            {
              content_type: 'HTML',
              type: 'fulltext',
              url: `${ctx.siteOrigin}/articles/${doi}/full`,
            },
          ];
    return {
      id: `${h.toString(16)}${i}`,
      last_updated: '2025-08-19T18:43:53Z',
      bibjson: {
        identifier: [{ id: doi, type: 'doi' }],
        journal: { title: 'Revista Brasileira de Exemplo', language: ['PT'] },
        year: String(2018 + i),
        title: title(question, i),
        link,
        abstract: prose(question, h + 5 * i, 300),
      },
    };
  });
  return jsonReply({
    total: results.length,
    page: 1,
    pageSize: 4,
    timestamp: '2025-08-20T10:00:00Z',
    query: question,
    results,
  });
};

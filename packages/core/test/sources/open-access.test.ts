/*
 * Covers three open-access searches whose answers differ in nesting and in how strictly their
 * members are typed. A test builds the service's JSON envelope with a small helper, queues it on
 * the stage and compares the resulting addresses and texts. The cases separate two outcomes: a
 * record that lacks something is skipped while its neighbours survive, whereas a member of the
 * wrong type can empty the whole list. All three sources drop an abstract or description of 249
 * units and keep one of 250.
 */
import { describe, expect, it } from 'vitest';
import { doaj, europepmc, openaire } from '../../src/sources/open-access';
import { json } from '@varu/testing/fake-server';
import { useStage } from './stage';

const stage = useStage();

const long = (units: number, seed = 'o') => seed.repeat(units);

describe('openaire', () => {
  /** One publication in the search API's "$"-wrapped form. */
  const publication = (record: Record<string, unknown>) => ({
    header: { 'dri:objIdentifier': { $: 'doi_dedup___::bb67' } },
    metadata: { 'oaf:entity': { '@xsi:schemaLocation': 'oaf-1.0.xsd', 'oaf:result': record } },
  });
  // Takes any value as result, so the same envelope can carry a malformed element beside a good
  // one.
  const search = (result: unknown) =>
    JSON.stringify({
      response: { header: { total: { $: 164167 }, fields: null }, results: { result } },
    });
  // A function, so the server's origin is read while a test runs and not while the suite is being
  // collected.
  const explore = () => `${stage.server.origin}/openaireExplore/search/publication?articleId=`;

  it('flattens wrapped values and builds the address from the original id', async () => {
    // 44 + 220 = 264 units, above the floor of 250.
    const description = `This paper proposes an attention mechanism. ${long(220)}`;
    stage.answer(
      json(
        200,
        search([
          publication({
            originalId: [{ $: '10.1109/roman.2000.892460' }, { $: '50|doiboost____|bb67' }],
            title: [
              { '@classid': 'main title', $: 'Attention expression mechanism' },
              { $: 'outro' },
            ],
            description: [{ $: description }, { $: 'segunda' }],
          }),
          publication({
            originalId: { $: 'https://arxiv.org/abs/2007.14902' },
            title: { '@classid': 'main title', $: 'Linear Attention' },
            description: { $: long(250) },
          }),
          publication({
            originalId: 'HTTPS://EXAMPLE.ORG/1',
            title: 'Maiúsculo',
            description: long(250),
          }),
          publication({ title: 'Sem id', description: long(250) }),
          { header: {}, metadata: { 'oaf:entity': {} } },
          publication({ originalId: 'curto', description: { $: long(249) } }),
        ]),
      ),
    );
    expect(await openaire(stage.net, 'attention mechanism')).toEqual([
      {
        url: `${explore()}10.1109/roman.2000.892460`,
        text: `Attention expression mechanism. ${description}`,
      },
      { url: 'https://arxiv.org/abs/2007.14902', text: `Linear Attention. ${long(250)}` },
      { url: `${explore()}HTTPS://EXAMPLE.ORG/1`, text: `Maiúsculo. ${long(250)}` },
      { url: explore(), text: `Sem id. ${long(250)}` },
    ]);
  });

  // In the last row the 300-unit publication would be kept by itself; the 5 after it empties the
  // list.
  it.each([
    ['results null', '{"response":{"header":{},"results":null}}'],
    ['no response', '{"browseResults":null}'],
    ['result as a map', '{"response":{"results":{"result":{}}}}'],
    ['an element that is not a map', search([publication({ description: long(300) }), 5])],
  ])('%s gives an empty list', async (_name, body) => {
    stage.answer(json(200, body));
    expect(await openaire(stage.net, 'q')).toEqual([]);
  });
});

describe('europepmc', () => {
  const search = (result: unknown[]) =>
    JSON.stringify({ version: '6.9', hitCount: 3, resultList: { result } });

  it('addresses a DOI on the resolver and anything else on the article page', async () => {
    const abstract = `<h4>Background</h4>Object tracking is hard. ${long(230)}`;
    stage.answer(
      json(
        200,
        search([
          {
            id: '41792208',
            source: 'MED',
            doi: '10.1038/s41598-026-43147-x',
            title: 'Tracking.',
            abstractText: abstract,
          },
          { id: 'PMC123', doi: '', title: 7, abstractText: long(250) },
          { abstractText: long(250) },
          { id: '9', title: 'Curto', abstractText: long(249) },
        ]),
      ),
    );
    // MED is a fixed part of the address: the records that end up here carry no source member.
    const site = `${stage.server.origin}/europepmcSite/article/MED/`;
    // An empty doi counts as absent, so PMC123 goes to the article page. The separator is added
    // even when the title ends in a full stop, which gives "Tracking..". The number 7 is accepted
    // as a title, and a missing title leaves only the separator. The abstract keeps its <h4> tags.
    expect(await europepmc(stage.net, 'attention mechanism')).toEqual([
      {
        url: `${stage.server.origin}/doiResolver/10.1038/s41598-026-43147-x`,
        text: `Tracking.. ${abstract}`,
      },
      { url: `${site}PMC123`, text: `7. ${long(250)}` },
      { url: site, text: `. ${long(250)}` },
    ]);
  });

  // Unlike the title, the abstract, doi and id must be texts: the id 41792208 as a number is
  // refused, although its abstract is long enough.
  it.each([
    ['no resultList', '{"version":"6.9","hitCount":0}'],
    ['result as a map', '{"resultList":{"result":{}}}'],
    ['an abstract that is not a text', search([{ abstractText: long(300) }, { abstractText: 1 }])],
    ['a doi that is not a text', search([{ abstractText: long(300), doi: ['10.1/x'] }])],
    ['an id that is not a text', search([{ abstractText: long(300), id: 41792208 }])],
  ])('%s gives an empty list', async (_name, body) => {
    stage.answer(json(200, body));
    expect(await europepmc(stage.net, 'q')).toEqual([]);
  });
});

describe('doaj', () => {
  const articles = (results: unknown[]) =>
    JSON.stringify({ total: 33928, page: 1, pageSize: 4, query: 'q', results });
  // Accepts any bibjson, so a test can put a plain text where a map belongs.
  const article = (bibjson: unknown) => ({ last_updated: '2025-08-19T18:43:53Z', bibjson });

  it('takes the first usable link and writes the title in its text form', async () => {
    stage.answer(
      json(
        200,
        articles([
          article({
            title: 'Visual aesthetics',
            abstract: long(250),
            link: [
              'https://not-a-map.example/',
              { type: 'fulltext', content_type: 'HTML' },
              { type: 'fulltext', url: 'https://www.frontiersin.org/articles/10.3389/full' },
              { url: 'https://second.example/' },
            ],
          }),
          article({ title: 2021, abstract: long(260), link: [{ url: 'https://n.example/' }] }),
          article({ title: 'Sem links', abstract: long(400) }),
          article({
            title: 'Link vazio',
            abstract: long(400),
            link: [{ url: '' }, { url: 'https://x/' }],
          }),
          article('não é um mapa'),
          { last_updated: 'x' },
          article({ title: 'Curto', abstract: long(249), link: [{ url: 'https://c/' }] }),
        ]),
      ),
    );
    // Seven articles give two results. In the first, the link that is a plain text and the one
    // without a url are passed over, and the third link is taken. Articles without links are
    // dropped even with 400 units of abstract. An empty url drops its article as well, although a
    // filled one follows it. A bibjson that is missing or not a map costs only its own article.
    expect(await doaj(stage.net, 'a/b c')).toEqual([
      {
        url: 'https://www.frontiersin.org/articles/10.3389/full',
        text: `Visual aesthetics. ${long(250)}`,
      },
      { url: 'https://n.example/', text: `2021. ${long(260)}` },
    ]);
  });

  // The link row has a long enough abstract, so it is the map in place of a list that leaves
  // nothing.
  it.each([
    ['no results', '{"total":0}'],
    ['results as a map', '{"results":{}}'],
    ['a result that is not a map', articles(['x'])],
    ['an abstract that is not a text', articles([article({ abstract: { text: long(300) } })])],
    [
      'a link member that is not a list',
      articles([article({ abstract: long(300), link: { url: 'https://x/' } })]),
    ],
  ])('%s gives an empty list', async (_name, body) => {
    stage.answer(json(200, body));
    expect(await doaj(stage.net, 'q')).toEqual([]);
  });
});

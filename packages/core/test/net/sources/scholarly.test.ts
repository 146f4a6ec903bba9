/*
 * Exercises the three scholarly sources against scripted answers from a loopback server, checking
 * the harvested url and text pairs and, for pubmed, the requests sent. Small builders wrap test
 * data in the shape of each service's reply, so a case spells out just the part it varies. Two
 * rules run through the sources: a text needs at least 250 units after cleaning, and a failed or
 * malformed answer yields an empty list instead of an error. Pubmed alone takes two steps, a
 * search for identifiers and then a fetch of their abstracts, so its tests queue two answers in
 * that order.
 */
import { describe, expect, it } from 'vitest';
import { arxiv, crossref, pubmed } from '../../../src/net/sources/scholarly';
import { delay, json, raw } from '../../../../../testing/fake-server';
import { useStage } from './stage';

const stage = useStage();

/**
 * With a one-character seed the result is exactly `units` long, which lets the cases sit right on
 * the 250 limit.
 */
const long = (units: number, seed = 'w') => seed.repeat(units);
const xml = (body: string, type = 'text/xml; charset=UTF-8') =>
  raw(200, body, { 'Content-Type': type });
const targets = () => stage.server.requests.map((r) => r.target);

describe('crossref', () => {
  // Takes unknown items so that malformed ones can be passed in too.
  const works = (items: unknown[]) =>
    JSON.stringify({
      status: 'ok',
      'message-type': 'work-list',
      message: { 'total-results': 9, items },
    });

  it('harvests title and JATS abstract, with the URL unchanged', async () => {
    const body = `Este texto descreve uma pesquisa aplicada. ${long(220)}`;
    stage.answer(
      json(
        200,
        works([
          {
            DOI: '10.5902/2175497775344',
            title: ['Relações Públicas e Design Thinking'],
            abstract: `<jats:sec><jats:title>Resumo</jats:title><jats:p>${body}</jats:p></jats:sec>`,
            URL: 'http://dx.doi.org/10.5902/2175497775344',
          },
          { title: 'Título solto', abstract: long(250), URL: 'http://dx.doi.org/x' },
          { title: [], abstract: long(250) },
        ]),
      ),
    );
    // Tags are removed without putting a space in their place, so `Resumo` runs straight into the
    // body. A title given as a bare string or an empty list counts as empty, leaving the text to
    // start with `. `, and a missing URL becomes an empty string.
    expect(await crossref(stage.net, 'design thinking')).toEqual([
      {
        url: 'http://dx.doi.org/10.5902/2175497775344',
        text: `Relações Públicas e Design Thinking. Resumo${body}`,
      },
      { url: 'http://dx.doi.org/x', text: `. ${long(250)}` },
      { url: '', text: `. ${long(250)}` },
    ]);
  });

  // The surrounding spaces, the line break and the tags do not count towards the length: 249
  // remaining units are dropped and 250 are kept.
  it.each([
    ['249 units after tag removal and trimming', ` <jats:p>${long(249)}</jats:p>\n`, 0],
    ['250 units after tag removal and trimming', ` <jats:p>${long(250)}</jats:p>\n`, 1],
    ['no abstract', undefined, 0],
  ])('an abstract of %s', async (_name, abstract, count) => {
    stage.answer(json(200, works([{ title: ['T'], abstract }])));
    expect(await crossref(stage.net, 'q')).toHaveLength(count);
  });

  // In the last three cases the first item has a 300-unit abstract, long enough by itself, yet the
  // result is empty: one malformed value discards the whole answer rather than just its own item.
  it.each([
    ['no message', '{"status":"ok"}'],
    ['items null', '{"message":{"items":null}}'],
    ['items as a map', '{"message":{"items":{}}}'],
    ['an item that is not a map', works([{ abstract: long(300) }, 'x'])],
    ['an abstract that is not a text', works([{ abstract: long(300) }, { abstract: [long(300)] }])],
    ['a first title that is not a text', works([{ abstract: long(300), title: [1] }])],
  ])('%s gives an empty list', async (_name, body) => {
    stage.answer(json(200, body));
    expect(await crossref(stage.net, 'q')).toEqual([]);
  });
});

describe('pubmed', () => {
  const esearch = (ids: unknown) =>
    JSON.stringify({
      header: { type: 'esearch', version: '0.3' },
      esearchresult: { count: '15169', retmax: '4', retstart: '0', idlist: ids },
    });
  const record = (pmid: string, abstract: string) =>
    `<PubmedArticle><MedlineCitation Status="MEDLINE" Owner="NLM"><PMID Version="1">${pmid}</PMID>` +
    `<Article><ArticleTitle>Título ${pmid}</ArticleTitle><Abstract>${abstract}</Abstract></Article>` +
    `</MedlineCitation></PubmedArticle>`;
  const recordSet = (...records: string[]) =>
    `<?xml version="1.0" ?>\n<!DOCTYPE PubmedArticleSet PUBLIC "-//NLM//DTD PubMedArticle, 1st January 2019//EN" "https://dtd.nlm.nih.gov/ncbi/pubmed/out/pubmed_190101.dtd">\n<PubmedArticleSet>\n${records.join('\n')}\n</PubmedArticleSet>`;

  it('pairs abstract elements with identifiers by position, labelled sections included', async () => {
    const first = `Ablation for AF is effective;\nhowever the <i>risk</i> remains. ${long(220)}`;
    stage.answer(
      json(200, esearch(['23684686', '24930130', '25000000'])),
      xml(
        recordSet(
          record(
            '23684686',
            `<AbstractText Label="BACKGROUND" NlmCategory="BACKGROUND">  ${first}  </AbstractText>` +
              `<AbstractText Label="METHODS" NlmCategory="METHODS">curto</AbstractText>`,
          ),
          record('24930130', `<AbstractText>${long(250, 'x')}</AbstractText>`),
          record('25000000', `<AbstractText>${long(300, 'y')}</AbstractText>`),
        ),
      ),
    );
    // Pairing goes by element position, not by record. The two sections of the first record take
    // the first two ids, so the text of x's from record 24930130 is expected under the third id,
    // 25000000.
    const site = `${stage.server.origin}/pubmedSite`;
    // Four elements, three ids: the fourth element is never read; the second is too short.
    expect(await pubmed(stage.net, 'atrial fibrillation & ablation')).toEqual([
      { url: `${site}/23684686/`, text: first.replace('<i>risk</i>', 'risk') },
      { url: `${site}/25000000/`, text: long(250, 'x') },
    ]);
    // The term is percent-encoded, with a space as `%20` and `&` as `%26`, while the commas
    // between the ids stay as they are.
    expect(targets()).toEqual([
      '/eutils/entrez/eutils/esearch.fcgi?db=pubmed&retmode=json&retmax=4&term=atrial%20fibrillation%20%26%20ablation',
      '/eutils/entrez/eutils/efetch.fcgi?db=pubmed&retmode=xml&id=23684686,24930130,25000000',
    ]);
  });

  it('gives at most as many results as identifiers when there are more abstracts', async () => {
    stage.answer(
      json(200, esearch(['1'])),
      xml(
        recordSet(
          record(
            '1',
            `<AbstractText>${long(260)}</AbstractText><AbstractText>${long(270)}</AbstractText>`,
          ),
        ),
      ),
    );
    // Both abstracts are long enough, but the single id pairs with the first and the 270-unit one
    // is left out.
    expect(await pubmed(stage.net, 'q')).toEqual([
      { url: `${stage.server.origin}/pubmedSite/1/`, text: long(260) },
    ]);
  });

  it.each([
    ['an empty id list', esearch([])],
    ['no esearchresult', '{"header":{}}'],
    ['an esearch error', '{"esearchresult":{"ERROR":"Invalid query"}}'],
  ])('%s makes no fetch request', async (_name, body) => {
    stage.answer(json(200, body));
    expect(await pubmed(stage.net, 'q')).toEqual([]);
    // One recorded request is the search itself, which shows that the source stopped before the
    // fetch.
    expect(stage.server.requests).toHaveLength(1);
  });

  it('an id list that is not a list fails without a fetch request', async () => {
    stage.answer(json(200, '{"esearchresult":{"idlist":"1"}}'));
    expect(await pubmed(stage.net, 'q')).toEqual([]);
    expect(stage.server.requests).toHaveLength(1);
  });

  // The byte 0xff cannot occur in valid UTF-8, so the last case fails in decoding although its
  // status is 200.
  it.each([
    ['a fetch answered 500', raw(500, 'busy')],
    [
      'a fetch that times out',
      delay(1_000, xml(recordSet(record('1', `<AbstractText>${long(300)}</AbstractText>`)))),
    ],
    [
      'a fetch body that is not UTF-8',
      raw(200, Buffer.from([0x3c, 0xff]), { 'Content-Type': 'text/xml; charset=UTF-8' }),
    ],
  ])('%s after a good search gives an empty list', async (_name, fetchAnswer) => {
    // The cap of 500 ms lies below the 1,000 ms delay, so the slow case times out without waiting
    // for the source's own limit.
    stage.capTimeouts(500);
    stage.answer(json(200, esearch(['1'])), fetchAnswer);
    expect(await pubmed(stage.net, 'q')).toEqual([]);
    // Two requests prove that the search was accepted and that the empty list comes from the
    // fetch.
    expect(stage.server.requests).toHaveLength(2);
  });

  it('stays linear on a record set of unclosed abstract elements', async () => {
    // This is 40,000 openings of 24 characters, 960,000 in all. Searching to the end for a closing
    // tag from every opening would take quadratic time and run into the test's time limit.
    stage.answer(json(200, esearch(['1', '2'])), xml('<AbstractText Label="X">'.repeat(40_000)));
    expect(await pubmed(stage.net, 'q')).toEqual([]);
  });
});

describe('arxiv', () => {
  // The feed carries an id, a title and a 300-unit summary of its own, so a harvest that looked
  // outside the entries would return an extra result.
  const feed = (...entries: string[]) =>
    `<?xml version='1.0' encoding='UTF-8'?>\n<feed xmlns="http://www.w3.org/2005/Atom">\n` +
    `  <id>https://arxiv.org/api/5SM</id>\n  <title>arXiv Query: search_query=all:x</title>\n` +
    `  <summary>${long(300, 'f')}</summary>\n` +
    entries.map((e) => `  <entry>\n${e}\n  </entry>\n`).join('') +
    `</feed>`;
  const atom = (body: string) => xml(body, 'application/atom+xml; charset=utf-8');

  it('harvests the entries only, trimmed, with inner line breaks and markup kept', async () => {
    const summary = `Two-photon exchange x<sub>2</sub>\n  could explain it. ${long(220)}`;
    stage.answer(
      atom(
        feed(
          `    <id>http://arxiv.org/abs/nucl-ex/0408020v1</id>\n    <title>Two-photon exchange\n  on the proton</title>\n    <summary>\n  ${summary}\n</summary>`,
          `    <id>http://arxiv.org/abs/sem-resumo</id>\n    <title>Sem resumo</title>`,
          `    <title>Sem id</title>\n    <summary>${long(250)}</summary>`,
          `    <id>http://arxiv.org/abs/curto</id>\n    <summary> ${long(249)} </summary>`,
        ),
      ),
    );
    // Two of the four entries remain. The second has no summary and the fourth has 249 units once
    // trimmed; the third is kept with an empty url because it lacks an id.
    expect(await arxiv(stage.net, 'electron proton')).toEqual([
      {
        url: 'http://arxiv.org/abs/nucl-ex/0408020v1',
        text: `Two-photon exchange\n  on the proton. ${summary}`,
      },
      { url: '', text: `Sem id. ${long(250)}` },
    ]);
  });

  // The last two bodies hold about a million characters each and check that unclosed tags do not
  // lead to repeated scans of the rest.
  it.each([
    ['a feed without entries', feed()],
    ['a throttling answer', 'Rate exceeded.'],
    ['many entry openings and no closing tag', '<entry><summary>'.repeat(65_000)],
    ['one entry full of unclosed summaries', `<entry>${'<summary><title>'.repeat(60_000)}</entry>`],
  ])('%s gives an empty list', async (_name, body) => {
    stage.answer(atom(body));
    expect(await arxiv(stage.net, 'q')).toEqual([]);
  });
});

/*
 * Covers the scholarly sources: crossref reads JSON, arxiv reads an Atom feed, and pubmed needs
 * two requests, a JSON search for ids and then an XML fetch of those articles. Helpers build each
 * service's envelope, the stage serves the queued answers in order, and the tests compare results
 * and, for pubmed, the requests made. Much of the XML part guards the pairing of fields, so that
 * an id, title or abstract is never taken from a neighbouring article or from the feed itself.
 * Oversized malformed input checks that reading stays fast.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { arxiv, crossref, pubmed } from '../../src/sources/scholarly';
import { hang, json, raw } from '@varu/testing/fake-server';
import { useStage } from './stage';

const stage = useStage();

const long = (units: number, seed = 'w') => seed.repeat(units);
/**
 * Sent as a raw body, so the content type has to be stated; arxiv passes its own through the
 * second parameter.
 */
const xml = (body: string, type = 'text/xml; charset=UTF-8') =>
  raw(200, body, { 'Content-Type': type });
/**
 * Reads the recorded requests at the time of the call, so it must be called after the adapter has
 * finished.
 */
const targets = () => stage.server.requests.map((r) => r.target);

describe('crossref', () => {
  const works = (items: unknown[]) =>
    JSON.stringify({
      status: 'ok',
      'message-type': 'work-list',
      message: { 'total-results': 9, items },
    });

  it('harvests title and JATS abstract, with the URL unchanged', async () => {
    // 43 + 220 = 263 units, enough even without the heading.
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
    // Tags are removed with nothing put in their place, so the heading "Resumo" runs straight into
    // the body. Only a list supplies a title: a bare text or an empty list leaves the title blank,
    // yet the work is kept. A missing URL becomes an empty address.
    expect(await crossref(stage.net, 'design thinking')).toEqual([
      {
        url: 'http://dx.doi.org/10.5902/2175497775344',
        text: `Relações Públicas e Design Thinking. Resumo${body}`,
      },
      { url: 'http://dx.doi.org/x', text: `. ${long(250)}` },
      { url: '', text: `. ${long(250)}` },
    ]);
  });

  // The wrapping adds 19 units, so the first case is 268 units raw and still dropped: the floor of
  // 250 applies to the text that remains.
  it.each([
    ['249 units after tag removal and trimming', ` <jats:p>${long(249)}</jats:p>\n`, 0],
    ['250 units after tag removal and trimming', ` <jats:p>${long(250)}</jats:p>\n`, 1],
    ['no abstract', undefined, 0],
  ])('an abstract of %s', async (_name, abstract, count) => {
    // JSON.stringify leaves out a member that is undefined, so the third case sends a work with no
    // abstract at all.
    stage.answer(json(200, works([{ title: ['T'], abstract }])));
    expect(await crossref(stage.net, 'q')).toHaveLength(count);
  });

  // Where a good work of 300 units comes first, it is lost together with the malformed one. A list
  // title must start with a text, so [1] fails, whereas a title that is no list is merely left
  // blank.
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
  // Leaves the type of ids open, though the tests pass only lists through it; the malformed search
  // answers are written out by hand.
  const esearch = (ids: unknown) =>
    JSON.stringify({
      header: { type: 'esearch', version: '0.3' },
      esearchresult: { count: '15169', retmax: '4', retstart: '0', idlist: ids },
    });
  const record = (pmid: string, abstract: string) =>
    `<PubmedArticle><MedlineCitation Status="MEDLINE" Owner="NLM"><PMID Version="1">${pmid}</PMID>` +
    `<Article><ArticleTitle>Título ${pmid}</ArticleTitle><Abstract>${abstract}</Abstract></Article>` +
    `</MedlineCitation></PubmedArticle>`;
  // Includes the XML declaration and a DOCTYPE, which the reader has to get past before the first
  // article.
  const recordSet = (...records: string[]) =>
    `<?xml version="1.0" ?>\n<!DOCTYPE PubmedArticleSet PUBLIC "-//NLM//DTD PubMedArticle, 1st January 2019//EN" "https://dtd.nlm.nih.gov/ncbi/pubmed/out/pubmed_190101.dtd">\n<PubmedArticleSet>\n${records.join('\n')}\n</PubmedArticleSet>`;

  it('pairs every abstract with the PMID of its own article, structured sections joined', async () => {
    // The search answer must be queued first, because the fetch is built from its ids. The fixture
    // path is resolved against this module, so the working directory does not matter.
    stage.answer(
      json(200, esearch(['23684686', '24930130'])),
      xml(readFileSync(new URL('./fixtures/pubmed_efetch.xml.txt', import.meta.url), 'utf8')),
    );
    const site = `${stage.server.origin}/pubmedSite`;
    const results = await pubmed(stage.net, 'atrial fibrillation & ablation');
    expect(results.map((r) => r.url)).toEqual([`${site}/23684686/`, `${site}/24930130/`]);
    // Each labelled section is one line, "LABEL: text", so splitting at line breaks gives the
    // sections back, and the part before the first colon is the label.
    const sections = results[0]!.text.split('\n');
    expect(sections.map((s) => s.slice(0, s.indexOf(':')))).toEqual([
      'OBJECTIVES',
      'BACKGROUND',
      'METHODS',
      'RESULTS',
      'CONCLUSIONS',
    ]);
    expect(sections[0]).toBe(
      'OBJECTIVES: This study sought to determine whether post-operative neurocognitive dysfunction (POCD) occurs after ablation for atrial fibrillation (AF).',
    );
    // The dot does not match a line break, so this also shows that the whole section stays on one
    // line. The no-break space inside the text survives.
    expect(sections[4]).toMatch(
      /^CONCLUSIONS: Ablation .* Age\u00a0≥75 years, .* further study\.$/,
    );
    // An abstract without labelled sections starts directly with its text.
    expect(results[1]!.text).toMatch(/^Existing methods for human .* subtype commitment\.$/);
    // The question is percent-encoded, but the comma between the ids is sent as it is.
    expect(targets()).toEqual([
      '/eutils/entrez/eutils/esearch.fcgi?db=pubmed&retmode=json&retmax=4&term=atrial%20fibrillation%20%26%20ablation',
      '/eutils/entrez/eutils/efetch.fcgi?db=pubmed&retmode=xml&id=23684686,24930130',
    ]);
  });

  it('reads each article as a unit: its PMID, its sections, one result at most', async () => {
    // One half of 130 units is too short by itself. Joined in article 2, the sections make 9 + 130
    // + 1 + 130 = 270 units, counting the label "MÉTODOS: " and the line break.
    const half = (seed: string) => long(130, seed);
    // Four ids are announced but five articles are served. Article 5 would be long enough, yet it
    // yields no result.
    stage.answer(
      json(200, esearch(['1', '2', '3', '4'])),
      xml(
        recordSet(
          // No abstract at all: nothing, and the next article keeps its own abstract.
          `<PubmedArticle><MedlineCitation><PMID Version="1">1</PMID><Article><ArticleTitle>Sem resumo</ArticleTitle></Article></MedlineCitation></PubmedArticle>`,
          // Two short sections that are long enough together; markup and blanks go.
          record(
            '2',
            `<AbstractText Label='MÉTODOS' NlmCategory="METHODS"> <i>${half('a')}</i> </AbstractText>` +
              `<AbstractText>${half('b')}</AbstractText><CopyrightInformation>© editora</CopyrightInformation>`,
          ) +
            // A cited work's PMID comes after the article's own.
            `<CommentsCorrectionsList><CommentsCorrections><PMID Version="1">999</PMID></CommentsCorrections></CommentsCorrectionsList>`,
          record('3', `<AbstractText Label="RESULTS">${long(230, 'c')}</AbstractText>`),
          record('4', `<AbstractText Label="">${long(250, 'd')}</AbstractText>`),
          record('5', `<AbstractText>${long(300, 'e')}</AbstractText>`),
        ),
      ),
    );
    // Article 4 has an empty Label, which adds no prefix, so its text is exactly the 250 units
    // needed.
    const site = `${stage.server.origin}/pubmedSite`;
    // Article 3 has 239 units with its label; article 5 is past the four identifiers.
    expect(await pubmed(stage.net, 'q')).toEqual([
      { url: `${site}/2/`, text: `MÉTODOS: ${half('a')}\n${half('b')}` },
      { url: `${site}/4/`, text: long(250, 'd') },
    ]);
  });

  // With no ids there is nothing to fetch, so the second request must not be sent.
  it.each([
    ['an empty id list', esearch([])],
    ['no esearchresult', '{"header":{}}'],
    ['an esearch error', '{"esearchresult":{"ERROR":"Invalid query"}}'],
  ])('%s makes no fetch request', async (_name, body) => {
    stage.answer(json(200, body));
    expect(await pubmed(stage.net, 'q')).toEqual([]);
    // The single request is the search itself.
    expect(stage.server.requests).toHaveLength(1);
  });

  // The text "1" is not taken as a list of one id.
  it('an id list that is not a list fails without a fetch request', async () => {
    stage.answer(json(200, '{"esearchresult":{"idlist":"1"}}'));
    expect(await pubmed(stage.net, 'q')).toEqual([]);
    expect(stage.server.requests).toHaveLength(1);
  });

  // The search succeeds in each row, so the empty list comes from the fetch alone. In the last row
  // the byte 0xff can never occur in UTF-8, so the body contradicts its declared charset.
  it.each([
    ['a fetch answered 500', raw(500, 'busy')],
    ['a fetch that times out', hang()],
    [
      'a fetch body that is not UTF-8',
      raw(200, Buffer.from([0x3c, 0xff]), { 'Content-Type': 'text/xml; charset=UTF-8' }),
    ],
  ])('%s after a good search gives an empty list', async (_name, fetchAnswer) => {
    // The cap bounds the search too, so it leaves a busy machine room to answer that first.
    stage.capTimeouts(2_000);
    stage.answer(json(200, esearch(['1'])), fetchAnswer);
    expect(await pubmed(stage.net, 'q')).toEqual([]);
    // Two requests show that the fetch was really attempted.
    expect(stage.server.requests).toHaveLength(2);
  });

  // A reader that searched to the end of the body again from each of 40,000 openings would take
  // some 800 million steps. No duration is asserted; the rows fix the results as well. In the last
  // one the label's quote never closes, so the section counts as unlabelled but its 300 units of
  // text are still found.
  it.each<[string, string, string[]]>([
    ['unclosed articles', '<PubmedArticle><PMID>1</PMID><Abstract>'.repeat(40_000), []],
    [
      'an article of unclosed abstract sections',
      `<PubmedArticle><PMID>1</PMID><Abstract>${'<AbstractText Label="X">'.repeat(40_000)}</Abstract></PubmedArticle>`,
      [],
    ],
    [
      'a section tag of names without values and an unclosed label',
      `<PubmedArticle><PMID>1</PMID><Abstract><AbstractText${' Label'.repeat(40_000)} Label="X>${long(300)}</AbstractText></Abstract></PubmedArticle>`,
      [long(300)],
    ],
  ])('stays linear on %s', async (_name, body, texts) => {
    stage.answer(json(200, esearch(['1', '2'])), xml(body));
    expect((await pubmed(stage.net, 'q')).map((r) => r.text)).toEqual(texts);
  });
});

describe('arxiv', () => {
  // The feed has an id, a title and a 300-unit summary of its own, long enough to appear as a
  // false result if anything outside the entries were read.
  const feed = (...entries: string[]) =>
    `<?xml version='1.0' encoding='UTF-8'?>\n<feed xmlns="http://www.w3.org/2005/Atom">\n` +
    `  <id>https://arxiv.org/api/5SM</id>\n  <title>arXiv Query: search_query=all:x</title>\n` +
    `  <summary>${long(300, 'f')}</summary>\n` +
    entries.map((e) => `  <entry>\n${e}\n  </entry>\n`).join('') +
    `</feed>`;
  const atom = (body: string) => xml(body, 'application/atom+xml; charset=utf-8');

  it('harvests the entries only, trimmed, with inner line breaks and markup kept', async () => {
    // Holds a tag and an inner line break, both of which must reach the result; only the white
    // space around the summary is trimmed.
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
    // Four entries give two results. The entry without a summary is skipped and does not borrow
    // the next one's, and the entry without an id gets an empty address. The last summary has 251
    // units raw but 249 once trimmed, so it is dropped.
    expect(await arxiv(stage.net, 'electron proton')).toEqual([
      {
        url: 'http://arxiv.org/abs/nucl-ex/0408020v1',
        text: `Two-photon exchange\n  on the proton. ${summary}`,
      },
      { url: '', text: `Sem id. ${long(250)}` },
    ]);
  });

  // The throttling text arrives with status 200 and the Atom content type, so only the lack of
  // entries gives it away. The two long bodies repeat openings that never close, where a scan
  // restarted at each of them would grow with the square of the input.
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

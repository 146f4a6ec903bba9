/*
 * Checks what the source adapters have in common: how a question travels in a request, how a
 * failure is reported and how an answer's bytes become text. A test queues answers on the shared
 * stage, calls an adapter with the stage's net, then compares the result and, in the first suite,
 * the requests, time-outs and failures the stage recorded. Answers are queued before the call and
 * used in order. A failing adapter still resolves, wikipedia with undefined and the others with an
 * empty list.
 */
import { describe, expect, it } from 'vitest';
import { SourceFailure, type SourceNet, type TextResult } from '../../src/sources/common';
import { dbpedia, openlibrary } from '../../src/sources/linked-data';
import { doaj, europepmc, openaire } from '../../src/sources/open-access';
import { arxiv, crossref, pubmed } from '../../src/sources/scholarly';
import { wikibooks, wikinews, wikipedia } from '../../src/sources/wiki';
import { delay, drop, json, raw, type Answer } from '@varu/testing/fake-server';
import { HEADERS, useStage } from './stage';

const stage = useStage();

/**
 * Holds characters that would change a URL if sent raw: & and = split parameters, # starts a
 * fragment, and a raw + may be read as a space. The ç adds a non-ASCII letter.
 */
const QUESTION = 'a&b=c?d#e f/ç+';
/**
 * The space must become %20 rather than +, and ç its two UTF-8 bytes, %C3%A7. In the doaj address
 * the value sits in the path, where %2F keeps it one segment.
 */
const ENCODED = 'a%26b%3Dc%3Fd%23e%20f%2F%C3%A7%2B';

/**
 * Returning unknown lets wikipedia, with its single result, share one table with the sources that
 * return lists.
 */
type Adapter = (net: SourceNet, question: string) => Promise<unknown>;

describe('every source', () => {
  const pubmedIds = json(200, '{"esearchresult":{"idlist":["11","22"]}}');
  // Each request fails with 500, which the source reports under its own key.
  it.each<[string, Adapter, string[], number[], Answer[]]>([
    [
      'wikipedia',
      wikipedia,
      [
        `/wikipedia/w/api.php?action=query&prop=extracts&explaintext&format=json&redirects=1&titles=${ENCODED}`,
      ],
      [12_000],
      [],
    ],
    [
      'wikinews',
      wikinews,
      [
        `/wikinews/w/api.php?action=query&format=json&prop=extracts&explaintext=1&generator=search&gsrsearch=${ENCODED}&gsrlimit=3`,
      ],
      [15_000],
      [],
    ],
    [
      'wikibooks',
      wikibooks,
      [
        `/wikibooks/w/api.php?action=query&format=json&prop=extracts&explaintext=1&generator=search&gsrsearch=${ENCODED}&gsrlimit=3`,
      ],
      [15_000],
      [],
    ],
    [
      'dbpedia',
      dbpedia,
      [`/dbpedia/api/search?query=${ENCODED}&maxResults=4&format=json`],
      [15_000],
      [],
    ],
    ['openlibrary', openlibrary, [`/openlibrary/search.json?q=${ENCODED}&limit=5`], [20_000], []],
    ['crossref', crossref, [`/crossref/works?query=${ENCODED}&rows=5`], [15_000], []],
    [
      'pubmed',
      pubmed,
      [
        `/eutils/entrez/eutils/esearch.fcgi?db=pubmed&retmode=json&retmax=4&term=${ENCODED}`,
        '/eutils/entrez/eutils/efetch.fcgi?db=pubmed&retmode=xml&id=11,22',
      ],
      [15_000, 20_000],
      [pubmedIds],
    ],
    ['arxiv', arxiv, [`/arxiv/api/query?search_query=all:${ENCODED}&max_results=4`], [20_000], []],
    [
      'openaire',
      openaire,
      [`/openaire/search/publications?keywords=${ENCODED}&size=5&format=json`],
      [20_000],
      [],
    ],
    [
      'europepmc',
      europepmc,
      [
        `/europepmc/europepmc/webservices/rest/search?query=${ENCODED}&format=json&pageSize=5&resultType=core`,
      ],
      [15_000],
      [],
    ],
    ['doaj', doaj, [`/doaj/api/search/articles/${ENCODED}?pageSize=4`], [15_000], []],
  ])(
    '%s sends one encoded query value with the browser headers and its own time-out',
    async (name, adapter, wanted, timeoutsMs, answers) => {
      // Only pubmed has an answer ahead of the 500: its search must yield ids 11 and 22, or there
      // would be no fetch request to check.
      stage.answer(...answers, raw(500, 'fim'));
      expect(await adapter(stage.net, QUESTION)).toEqual(name === 'wikipedia' ? undefined : []);
      expect(stage.server.requests.map((r) => r.target)).toEqual(wanted);
      expect(stage.timeouts).toEqual(timeoutsMs);
      // One entry even for pubmed, whose successful search adds none.
      expect(stage.failures).toEqual([
        { code: 'SOURCE_FAILED', where: name, cause: new SourceFailure('status 500') },
      ]);
      for (const req of stage.server.requests) {
        expect(req.method).toBe('GET');
        const names = new Set(Object.keys(HEADERS));
        // Compares ordered pairs, so a header that is missing, repeated, reordered or cased
        // differently from HEADERS fails.
        expect(req.rawHeaders.filter(([header]) => names.has(header))).toEqual(
          Object.entries(HEADERS),
        );
      }
    },
  );
});

describe('answers', () => {
  // The accented letters tell the encodings apart: each is one byte in Latin-1 and two in UTF-8.
  const extract = `Açaí é o fruto de uma palmeira. ${'x'.repeat(300)}`;
  const page = (text: string) => `{"query":{"pages":{"1":{"title":"Açaí","extract":"${text}"}}}}`;
  const utf8 = Buffer.from(page(extract), 'utf8');
  const latin1 = Buffer.from(page(extract), 'latin1');

  // The last column is the expected page text, undefined where the lookup fails. Where ISO-8859-1
  // applies to UTF-8 bytes, the expected text is garbled, with ç read as two characters.
  it.each<[string, Answer, string | undefined]>([
    [
      'application/json without charset is UTF-8',
      raw(200, utf8, { 'Content-Type': 'application/json' }),
      extract,
    ],
    [
      'a declared charset=ISO-8859-1',
      raw(200, latin1, { 'Content-Type': 'application/json; charset=ISO-8859-1' }),
      extract,
    ],
    [
      'no Content-Type is ISO-8859-1',
      raw(200, utf8),
      Buffer.from(extract, 'utf8').toString('latin1'),
    ],
    [
      'text/plain without charset is ISO-8859-1',
      raw(200, utf8, { 'Content-Type': 'text/plain' }),
      Buffer.from(extract, 'utf8').toString('latin1'),
    ],
    [
      'malformed UTF-8 fails',
      raw(200, latin1, { 'Content-Type': 'application/json; charset=utf-8' }),
      undefined,
    ],
    ['an unparsable Content-Type fails', raw(200, utf8, { 'Content-Type': 'json' }), undefined],
    ['status 404', raw(404, utf8, { 'Content-Type': 'application/json' }), undefined],
    ['status 429', raw(429, utf8, { 'Content-Type': 'application/json' }), undefined],
    ['status 500', raw(500, utf8, { 'Content-Type': 'application/json' }), undefined],
    ['status 304, not a redirect the client follows', raw(304), undefined],
    [
      'an HTML error page with 200',
      raw(200, '<html><body>Erro</body></html>', { 'Content-Type': 'text/html; charset=utf-8' }),
      undefined,
    ],
    ['a dropped connection', drop(), undefined],
    [
      'no answer within the time-out',
      delay(1_000, raw(200, utf8, { 'Content-Type': 'application/json' })),
      undefined,
    ],
  ])('%s', async (_name, answer, text) => {
    // The cap must be set before the call; the answer delayed by 1,000 then comes too late.
    stage.capTimeouts(400);
    stage.answer(answer);
    expect((await wikipedia(stage.net, 'Açaí'))?.text).toBe(text);
  });

  it('follows a redirect to the answer', async () => {
    stage.answer(
      raw(302, '', { Location: '/wikipedia/w/api.php?redirected' }),
      raw(200, utf8, { 'Content-Type': 'application/json' }),
    );
    expect((await wikipedia(stage.net, 'Açaí'))?.text).toBe(extract);
  });

  it('drops results already built when a later document fails', async () => {
    const good = { abstract: 'g'.repeat(300), title: ['Bom'], URL: 'u' };
    // Either good item, with its 300 units, would be kept alone. The number 42 as the third
    // abstract makes the adapter give up the whole batch.
    stage.answer(json(200, JSON.stringify({ message: { items: [good, good, { abstract: 42 }] } })));
    const results: TextResult[] = await crossref(stage.net, 'q');
    expect(results).toEqual([]);
  });
});

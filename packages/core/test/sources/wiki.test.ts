import { describe, expect, it } from 'vitest';
import { wikibooks, wikinews, wikipedia } from '../../src/sources/wiki';
import { json } from '@varu/testing/fake-server';
import { useStage } from './stage';

const stage = useStage();

const text = (units: number, seed = 'a') => seed.repeat(units);

/**
 * A MediaWiki answer with its pages map keyed by page id, written in the
 * given order (a JS object literal would move numeric keys to the front).
 */
function mediawiki(pages: ReadonlyArray<readonly [string, Record<string, unknown>]>): string {
  const members = pages.map(
    ([id, page]) =>
      `${JSON.stringify(id)}:${JSON.stringify({ pageid: Number(id), ns: 0, ...page })}`,
  );
  return `{"batchcomplete":"","query":{"pages":{${members.join(',')}}}}`;
}

describe('wikipedia', () => {
  it.each([
    ['299 units: too short', 299, undefined],
    ['300 units: taken', 300, 300],
    ['6000 units: whole', 6000, 6000],
    ['6001 units: cut to 6000', 6001, 6000],
  ])('extract of %s', async (_name, units, kept) => {
    stage.answer(json(200, mediawiki([['7', { title: 'Gato', extract: text(units) }]])));
    const result = await wikipedia(stage.net, 'Gato');
    expect(result?.text.length).toBe(kept);
  });

  it('reads the article by title and files it under the title, spaces as %20', async () => {
    const extract = `O gato doméstico é um mamífero. ${text(300)}`;
    stage.answer(json(200, mediawiki([['42', { title: 'Gato doméstico', extract }]])));
    const result = await wikipedia(stage.net, 'gato doméstico');
    expect(result).toEqual({
      url: `${stage.server.origin}/wikipedia/wiki/Gato%20dom%C3%A9stico`,
      text: extract,
    });
    expect(Object.keys(result!)).toEqual(['url', 'text']);
  });

  it('takes the first page in the order of the answer, not in numeric key order', async () => {
    stage.answer(
      json(
        200,
        mediawiki([
          ['900', { title: 'Primeira', extract: text(300, 'p') }],
          ['12', { title: 'Segunda', extract: text(300, 's') }],
        ]),
      ),
    );
    expect((await wikipedia(stage.net, 'x'))?.url).toMatch(/\/wiki\/Primeira$/);
  });

  it('builds the address from the question when the page has no title', async () => {
    stage.answer(json(200, mediawiki([['5', { extract: text(300) }]])));
    expect((await wikipedia(stage.net, 'a b'))?.url).toMatch(/\/wikipedia\/wiki\/a%20b$/);
  });

  it.each([
    [
      'a missing page',
      '{"batchcomplete":"","query":{"pages":{"-1":{"ns":0,"title":"Nada","missing":""}}}}',
    ],
    ['no query', '{"batchcomplete":""}'],
    ['query without pages', '{"query":{}}'],
    ['query null', '{"query":null}'],
    ['an empty pages map', '{"query":{"pages":{}}}'],
    ['pages as a list', `{"query":{"pages":[{"title":"T","extract":"${text(300)}"}]}}`],
    ['a first page that is not a map', '{"query":{"pages":{"1":"Gato"}}}'],
    ['an extract that is not a text', '{"query":{"pages":{"1":{"title":"T","extract":300}}}}'],
    ['a top level that is a list', '[]'],
    ['malformed JSON', '{"query":'],
  ])('gives none for %s', async (_name, body) => {
    stage.answer(json(200, body));
    expect(await wikipedia(stage.net, 'Nada')).toBeUndefined();
  });
});

describe('wiki search', () => {
  it.each([
    ['wikinews', wikinews],
    ['wikibooks', wikibooks],
  ])('%s keeps the long hits in the order of the answer', async (name, adapter) => {
    const long = text(400, 'l');
    stage.answer(
      json(
        200,
        mediawiki([
          ['300', { title: 'Primeiro Hit', index: 2, extract: long }],
          ['20', { title: 'Curto', index: 1, extract: text(399) }],
          ['1', { index: 3, extract: text(6001, 'x') }],
        ]),
      ),
    );
    const results = await adapter(stage.net, 'c&d');
    const site = `${stage.server.origin}/${name}/wiki/`;
    expect(results).toEqual([
      { url: `${site}Primeiro%20Hit`, text: long },
      { url: `${site}c%26d`, text: text(6000, 'x') },
    ]);
  });

  it.each([
    ['no query', '{"batchcomplete":""}'],
    ['query without pages', '{"query":{"searchinfo":{}}}'],
    ['pages as a list', '{"query":{"pages":[]}}'],
    ['a page that is not a map', '{"query":{"pages":{"1":[]}}}'],
  ])('%s gives an empty list', async (_name, body) => {
    stage.answer(json(200, body));
    expect(await wikinews(stage.net, 'q')).toEqual([]);
  });

  it('drops the first page too when the second page has an extract that is not a text', async () => {
    stage.answer(
      json(
        200,
        mediawiki([
          ['1', { title: 'Bom', extract: text(500) }],
          ['2', { title: 'Ruim', extract: { text: text(500) } }],
        ]),
      ),
    );
    expect(await wikibooks(stage.net, 'q')).toEqual([]);
  });
});

/*
 * Pins how loosely typed linked-data answers are reduced to plain text, and which documents
 * dbpedia and openlibrary turn into results. The flattening cases call the helper directly, while
 * the adapter cases queue one JSON answer on the stage and compare the results. Both adapters need
 * 250 units of text, but dbpedia measures the cleaned comment and openlibrary the whole composed
 * text.
 */
import { describe, expect, it } from 'vitest';
import { flattenValue } from '../../src/sources/flatten-value';
import { dbpedia, openlibrary } from '../../src/sources/linked-data';
import { parseJson } from '../../src/codec/json';
import { json } from '@varu/testing/fake-server';
import { useStage } from './stage';

const stage = useStage();

describe('flattenValue', () => {
  // The middle column is JSON source text. In a map "$" comes first, then "value", then "label",
  // and a null "$" falls through to the next. In a list the first element alone decides, so
  // [null,"b"] gives an empty text and not "b".
  it.each([
    ['null', 'null', ''],
    ['an empty list', '[]', ''],
    ['an empty map', '{}', ''],
    ['a text', '"  texto  "', '  texto  '],
    ['a list of three texts', '["um","dois","tres"]', 'um'],
    ['a map whose "$" is null', '{"$":null,"value":"valor","label":"rótulo"}', 'valor'],
    ['a map with "value" and "label"', '{"label":"rótulo","value":"valor"}', 'valor'],
    ['a map with only other keys', '{"@classid":"main title","text":"x"}', ''],
    ['the number 5', '5', '5'],
    ['a fractional number', '2.50', '2.50'],
    ['a boolean', 'false', 'false'],
    ['a list whose first element has "label"', '[{"label":"L"},{"$":"D"}]', 'L'],
    ['a list of maps whose "$" holds a list', '[{"$":["primeiro","segundo"]}]', 'primeiro'],
    ['a list starting with null', '[null,"b"]', ''],
  ])('%s', (_name, value, flat) => {
    // parseJson keeps a number as it was written: 2.50 stays "2.50", where JSON.parse would leave
    // 2.5.
    expect(flattenValue(parseJson(value))).toBe(flat);
  });
});

/**
 * Units are UTF-16 code units, as counted by a string's length.
 */
const long = (units: number, seed = 'c') => seed.repeat(units);

describe('dbpedia', () => {
  const lookupDoc = (doc: Record<string, unknown>) => JSON.stringify({ docs: [doc] });

  it('harvests the cleaned comment, the label as the service wrote it, and the resource', async () => {
    // Tags and outer white space are removed before measuring, which leaves 39 + 230 = 269 units,
    // enough to be kept.
    const comment = `<B>Ana</B> <B>Rosa</B> Quintana é uma apresentadora. ${long(230)}`;
    stage.answer(
      json(
        200,
        JSON.stringify({
          docs: [
            {
              score: ['4996.6997'],
              resource: ['http://dbpedia.org/resource/Ana_Rosa_Quintana'],
              comment: [`\n ${comment} \n`],
              label: ['<B>Ana</B> <B>Rosa</B> Quintana'],
              typeName: ['Person'],
            },
            { comment: [long(250)], label: ['Sem recurso'] },
          ],
        }),
      ),
    );
    const results = await dbpedia(stage.net, 'Ana Rosa');
    // The label keeps its tags although the comment loses them. A document without a resource is
    // still a result, with an empty address.
    expect(results).toEqual([
      {
        url: 'http://dbpedia.org/resource/Ana_Rosa_Quintana',
        text: `<B>Ana</B> <B>Rosa</B> Quintana. Ana Rosa Quintana é uma apresentadora. ${long(230)}`,
      },
      { url: '', text: `Sem recurso. ${long(250)}` },
    ]);
  });

  // Length counts after cleaning. The <p> case has 254 raw units but 247 of text, and the no-break
  // space and U+FEFF are trimmed from 250 down to 248. The halves around <br/> count together, 125
  // + 125.
  it.each([
    ['249 units', long(249), false],
    ['250 units', long(250), true],
    ['250 units only with its tags', `<p>${long(247)}</p>`, false],
    ['250 units only with surrounding white space', `\u00a0${long(248)}\ufeff`, false],
    ['250 units after joining at a line-break tag', `${long(125)}<br/>${long(125)}`, true],
  ])('a comment of %s', async (_name, comment, kept) => {
    stage.answer(json(200, lookupDoc({ comment: [comment], label: ['L'], resource: ['r'] })));
    expect(await dbpedia(stage.net, 'q')).toHaveLength(kept ? 1 : 0);
  });

  it.each([
    ['docs absent', '{}'],
    ['docs as a map', '{"docs":{}}'],
    ['a document that is not a map', `{"docs":[["${long(300)}"]]}`],
  ])('%s gives an empty list', async (_name, body) => {
    stage.answer(json(200, body));
    expect(await dbpedia(stage.net, 'q')).toEqual([]);
  });
});

describe('openlibrary', () => {
  // Forty subjects, so that the cut after 25 shows in the result.
  const subjects = Array.from({ length: 40 }, (_, i) => `assunto ${i}`);

  it('composes title, authors and the first 25 subjects, on the site address and key', async () => {
    stage.answer(
      json(
        200,
        JSON.stringify({
          numFound: 2,
          docs: [
            {
              key: '/works/OL675783W',
              title: "The Handmaid's Tale",
              author_name: ['Margaret Atwood', 'Outra Pessoa'],
              subject: subjects,
            },
            { title: long(230), subject: ['a'] },
          ],
        }),
      ),
    );
    const results = await openlibrary(stage.net, 'atwood');
    const site = `${stage.server.origin}/openlibrarySite`;
    // The key brings its own slash and is appended directly; without one the bare site address
    // remains. Missing authors leave their caption with nothing after it.
    expect(results).toEqual([
      {
        url: `${site}/works/OL675783W`,
        text: `The Handmaid's Tale. Autor: Margaret Atwood, Outra Pessoa. Assuntos: ${subjects.slice(0, 25).join(', ')}`,
      },
      { url: site, text: `${long(230)}. Autor: . Assuntos: a` },
    ]);
  });

  // ". Autor: " and ". Assuntos: " are 21 units of the composed text.
  it.each([
    ['249 units', 228, false],
    ['250 units', 229, true],
  ])('a composed text of %s', async (_name, titleUnits, kept) => {
    // 228 + 21 = 249 falls one unit short, while 229 + 21 = 250 is kept.
    stage.answer(json(200, JSON.stringify({ docs: [{ title: long(titleUnits), key: '/k' }] })));
    expect(await openlibrary(stage.net, 'q')).toHaveLength(kept ? 1 : 0);
  });

  it('writes non-text authors, subjects and key in their text form', async () => {
    // A null author becomes an empty text but keeps its place in the joined list, hence "7, ". The
    // key 12 has no slash, so it runs straight on from the site address.
    stage.answer(
      json(
        200,
        `{"docs":[{"title":"${long(240)}","author_name":[7,null],"subject":[true],"key":12}]}`,
      ),
    );
    expect(await openlibrary(stage.net, 'q')).toEqual([
      {
        url: `${stage.server.origin}/openlibrarySite12`,
        text: `${long(240)}. Autor: 7, . Assuntos: true`,
      },
    ]);
  });

  // In the last two rows a valid 300-unit title comes first, and the malformed entry after it
  // discards that result too. A title in a list is not flattened but rejected.
  it.each([
    ['docs absent', '{"numFound":0}'],
    ['docs as a map', '{"docs":{}}'],
    ['a title that is not a text', `{"docs":[{"title":"${long(300)}"},{"title":["T"]}]}`],
    ['a document that is not a map', `{"docs":[{"title":"${long(300)}"},"livro"]}`],
  ])('%s gives an empty list', async (_name, body) => {
    stage.answer(json(200, body));
    expect(await openlibrary(stage.net, 'q')).toEqual([]);
  });
});

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  allContents,
  allElements,
  attributeValue,
  firstContent,
  plainElement,
  type ElementShape,
} from '../../src/sources/elements';
import { cut, stripTags, trimText } from '../../src/sources/text';

/** Texts built from the pieces that matter to the patterns, so that near-misses are common. */
const soup = (pieces: string[]) =>
  fc.array(fc.constantFrom(...pieces), { maxLength: 40 }).map((p) => p.join(''));

const ABSTRACT: ElementShape = {
  open: '<AbstractText',
  attributes: true,
  close: '</AbstractText>',
};

describe('tag removal', () => {
  it('matches the tag pattern on any mix of angle brackets', () => {
    fc.assert(
      fc.property(soup(['<', '>', '<>', 'a', ' ', '\n', '<br/>', '<<', '>>']), (s) => {
        expect(stripTags(s)).toBe(s.replace(/<[^>]+>/g, ''));
      }),
    );
  });

  it.each([
    ['joins words at a line-break tag', 'um<br>dois', 'umdois'],
    ['keeps entities escaped', 'a &amp; <b>b</b>', 'a &amp; b'],
    ['keeps an empty pair', 'a<>b', 'a<>b'],
    ['keeps an unclosed opening', 'a < b', 'a < b'],
  ])('%s', (_name, input, output) => {
    expect(stripTags(input)).toBe(output);
  });

  it('stays linear on a megabyte of openings without a closing bracket', () => {
    const hostile = '<a'.repeat(500_000);
    expect(stripTags(hostile)).toBe(hostile);
  });
});

describe('trimming', () => {
  it.each([
    ['the byte-order mark', '\ufeff texto\ufeff', 'texto'],
    ['no-break and ideographic spaces', '\u00a0\u3000texto\u2003', 'texto'],
    ['next-line', '\u0085texto\u0085', 'texto'],
    ['line and paragraph separators', '\u2028texto\u2029', 'texto'],
    ['inner white space is kept', ' a \n\t b ', 'a \n\t b'],
    ['only white space', ' \n\ufeff ', ''],
  ])('removes %s', (_name, input, output) => {
    expect(trimText(input)).toBe(output);
  });
});

describe('cut', () => {
  it('counts UTF-16 code units, so an astral character counts two', () => {
    expect(cut('😀😀', 3)).toBe('😀\ud83d');
    expect(cut('abc', 3)).toBe('abc');
  });
});

describe('element contents', () => {
  const lazy = (shape: ElementShape): RegExp =>
    new RegExp(`${shape.open}${shape.attributes ? '([^>]*)>' : '()'}(.*?)${shape.close}`, 'gs');

  it.each<[string, ElementShape, string[]]>([
    ['entries', plainElement('entry'), ['<entry>', '</entry>', '<entry', 'entry>', 'x', '\n', '<']],
    [
      'abstract texts',
      ABSTRACT,
      ['<AbstractText', '>', ' Label="A"', '</AbstractText>', '<', 'x', '\n'],
    ],
  ])('finds exactly what the lazy pattern finds for %s', (_name, shape, pieces) => {
    fc.assert(
      fc.property(soup(pieces), (s) => {
        const matches = [...s.matchAll(lazy(shape))];
        const expected = matches.map((m) => m[2]);
        expect(allContents(s, shape)).toEqual(expected);
        expect(firstContent(s, shape)).toBe(expected[0]);
        expect(allElements(s, shape).map((e) => e.attributes)).toEqual(matches.map((m) => m[1]));
      }),
    );
  });
});

describe('attribute values', () => {
  it.each<[string, string | undefined]>([
    [' Label="OBJECTIVES" NlmCategory="OBJECTIVE"', 'OBJECTIVES'],
    [" NlmCategory='X' Label='MÉTODOS'", 'MÉTODOS'],
    ['\n  Label = "a b"', 'a b'],
    [' Label=bare next="x"', 'bare'],
    [' Label=""', ''],
    [' XLabel="no" Labels="no"', undefined],
    [' Label', undefined],
    [' NlmCategory="Label=no"', undefined],
    [' Label="unclosed', undefined],
    ['', undefined],
  ])('%j gives %j', (attributes, expected) => {
    expect(attributeValue(attributes, 'Label')).toBe(expected);
  });
});

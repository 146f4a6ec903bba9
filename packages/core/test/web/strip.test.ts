import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { strippedPageText, stripScriptsAndStyles } from '../../src/web/html-strip';
import type { PageEncoding } from '../../src/codec/lossy-decoder';
import { LossyDecoder } from '../../src/codec/lossy-decoder';
import { referenceDecode } from '../codec/reference-decoder';

/** The rule the scanner must equal, written as the lazy patterns it replaces. */
const literal = (html: string) =>
  html.replace(/<script[\s\S]*?<\/script>/gi, ' ').replace(/<style[\s\S]*?<\/style>/gi, ' ');

/** Pieces that make openings, closings and near misses meet often. */
const piece = fc.constantFrom(
  '<script',
  '<SCRIPT>',
  '<scriPT type="x">',
  '</script>',
  '</SCRIPT>',
  '</ScRiPt >',
  '<style',
  '<STYLE>',
  '</style>',
  '</Style>',
  '<scr',
  'ipt>',
  '</',
  'style',
  '<',
  '/',
  '>',
  'x',
  '\n',
  // Letters that fold onto ASCII only under Unicode case rules.
  'ſ',
  'K',
  'İ',
  'ı',
);
const markup = fc.array(piece, { maxLength: 40 }).map((parts) => parts.join(''));

describe('stripScriptsAndStyles', () => {
  it('equals the lazy case-insensitive patterns on random markup', () => {
    fc.assert(
      fc.property(fc.oneof(markup, fc.string({ unit: 'binary', maxLength: 60 })), (html) => {
        expect(stripScriptsAndStyles(html)).toBe(literal(html));
      }),
      { numRuns: 20_000 },
    );
  });

  it.each<[string, string]>([
    ['<p>a</p><SCRIPT type="t">x()</Script><p>b</p>', '<p>a</p> <p>b</p>'],
    ['a<script>1</script>b<script>2</script>c', 'a b c'],
    ['a<script>1<script>2</script>b', 'a b'],
    ['a<script>never closed', 'a<script>never closed'],
    ['a<script>1</script>b<script>open', 'a b<script>open'],
    ['<style>p{}</style><script>s</script>', '  '],
    // Scripts go first, so a style opening inside a script never reaches past it.
    ['<script><style></script>x</style>', ' x</style>'],
    ['<style>a<script>b</style>c</script>', '<style>a '],
    ['<scriptx</script>', ' '],
    ['<scrİpt>x</script>', '<scrİpt>x</script>'],
  ])('%j', (html, expected) => {
    expect(stripScriptsAndStyles(html)).toBe(expected);
    expect(literal(html)).toBe(expected);
  });

  it('cuts the stripped text at a length, never splitting a pair', () => {
    fc.assert(
      fc.property(
        fc.oneof(markup, fc.string({ unit: 'binary', maxLength: 60 })),
        fc.integer({ min: 0, max: 70 }),
        (html, max) => {
          const whole = literal(html);
          const splits =
            /[\uD800-\uDBFF]/.test(whole[max - 1] ?? '') &&
            /[\uDC00-\uDFFF]/.test(whole[max] ?? '');
          expect(stripScriptsAndStyles(html, max)).toBe(whole.slice(0, splits ? max - 1 : max));
        },
      ),
      { numRuns: 20_000 },
    );
  });

  it('strips a megabyte of unclosed openings in one pass', () => {
    const hostile = '<p>' + '<script '.repeat(131_072) + '</style>';
    expect(stripScriptsAndStyles(hostile)).toBe(hostile);
    const closedAtEnd = '<ScRiPt>' + '<script'.repeat(150_000) + '</SCRIPT>tail';
    expect(stripScriptsAndStyles(closedAtEnd)).toBe(' tail');
    // Every style opening lies inside a script block, to be stepped over.
    const inside = '<script><style></script>'.repeat(50_000) + '</style>';
    expect(stripScriptsAndStyles(inside)).toBe(' '.repeat(50_000) + '</style>');
  });
});

/**
 * The content of a page as the rule reads: decode, strip, cut without splitting
 * a pair. Decoding keeps a leading byte-order mark, as the fetcher does: it is
 * page content like any other character.
 */
function literalPage(decode: (bytes: Uint8Array) => string, bytes: Uint8Array, max: number) {
  const text = literal(decode(bytes));
  if (text.length <= max) return text;
  const splits = /[\uD800-\uDBFF][\uDC00-\uDFFF]/.test(text.slice(max - 1, max + 1));
  return text.slice(0, splits ? max - 1 : max);
}

const utf8 = (text: string) => new TextEncoder().encode(text);

/** Markup mixed with characters of two to four bytes, broken sequences and single high bytes. */
const pageBytes = fc
  .array(
    fc.oneof(
      piece.map(utf8),
      fc.constantFrom('é', 'ção', '€', '😀', '<scr😀ipt>').map(utf8),
      fc.constantFrom(
        [0x80],
        [0xc3],
        [0xe2, 0x82],
        [0xf0, 0x9f, 0x98],
        [0xed, 0xa0, 0x80],
        [0xff],
        // A byte-order mark, which a page may well begin with.
        [0xef, 0xbb, 0xbf],
      ),
      fc.integer({ min: 0x80, max: 0xff }).map((b) => [b]),
    ),
    { maxLength: 40 },
  )
  .map((parts) => Uint8Array.from(parts.flatMap((p) => [...p])));

const ENCODINGS: PageEncoding[] = ['utf-8', 'windows-1252', 'iso-8859-15'];

/** Where a page's bytes are cut into the pieces they arrive in. */
const cuts = fc.array(fc.nat(), { maxLength: 4 });
/** Copies of the pieces of `bytes` cut at `at` (each taken modulo the length). */
function pieces(bytes: Uint8Array, at: readonly number[]): Uint8Array[] {
  const edges = [0, ...at.map((n) => n % (bytes.length + 1)).sort((a, b) => a - b), bytes.length];
  return edges.slice(1).map((end, i) => bytes.slice(edges[i], end));
}

describe('strippedPageText', () => {
  it.each(ENCODINGS.flatMap((e) => [[e, 'the runtime'] as const, [e, 'none'] as const]))(
    'in %s, TextDecoder of %s, equals decoding by TextDecoder, then the patterns, then the cut',
    (encoding, runtime) => {
      const decoder = new LossyDecoder(
        encoding,
        runtime === 'none' ? undefined : globalThis.TextDecoder,
      );
      const reference = referenceDecode(encoding);
      fc.assert(
        fc.property(pageBytes, cuts, fc.integer({ min: 1, max: 120 }), (bytes, at, max) => {
          expect(strippedPageText(pieces(bytes, at), max, decoder)).toBe(
            literalPage(reference, bytes, max),
          );
        }),
        { numRuns: 20_000 },
      );
    },
  );

  // Texts in which what comes after a cut ends a block differently: each is
  // cut in two at every place and read with every length kept.
  it.each([
    [
      'a style block that ends inside a script closed later',
      'x<style>a<script>b</style>c</script>',
    ],
    ['a script closed later', 'ab<script>c</script>d<style>e</style>'],
    ['an opening tag cut in two', 'aaaa<script>x</script>b<style>y</style>'],
    ['a pair of code units', 'a😀b<style>c</style>d😀'],
  ])('gives the same text whatever is still to come: %s', (_name, fixture) => {
    const decoder = new LossyDecoder('utf-8', globalThis.TextDecoder);
    const reference = referenceDecode('utf-8');
    const bytes = utf8(fixture + 'z'.repeat(30));
    for (let at = 0; at <= bytes.length; at++) {
      for (let max = 1; max <= bytes.length + 1; max++) {
        const text = strippedPageText(pieces(bytes, [at]), max, decoder);
        expect([at, max, text]).toEqual([at, max, literalPage(reference, bytes, max)]);
      }
    }
  });

  const utf8Decoder = new LossyDecoder('utf-8', undefined);
  it.each<[string, number, string]>([
    ['ab😀cd', 3, 'ab'],
    ['ab😀cd', 4, 'ab😀'],
    ['aaaé', 3, 'aaa'],
    ['<SCRIPT>é</Script>ção<style>x</style>', 10, ' ção '],
    ['\uFEFF<script>x</script>abc', 10, '\uFEFF abc'],
  ])('%j cut at %i', (text, max, expected) => {
    expect(strippedPageText([utf8(text)], max, utf8Decoder)).toBe(expected);
  });
});

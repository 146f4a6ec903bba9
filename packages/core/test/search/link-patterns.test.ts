/*
 * Checks the functions that pull links out of search result pages. The tilk scanner is compared
 * with a plain regular expression that defines its meaning, on random markup and on a table of
 * edge cases. Inputs of about a million characters then show that no finder slows down out of
 * proportion on repeated or unfinished markup. The last tests cover which kind of link wins on a
 * mixed page and which hosts count as the search service itself.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  findH2Links,
  findMarginaliaLinks,
  findResultLinks,
  findRssLinks,
  findTilkLinks,
  marginaliaPattern,
} from '../../src/search/link-patterns';

/** The pattern the scanner must equal, taken literally. */
const TILK = /<a[^>]+class="[^"]*tilk[^"]*"[^>]+href="(https?:\/\/[^"]+)"/g;
/**
 * matchAll works on a copy of the expression, so the shared global one carries no position from
 * one text to the next.
 */
const literalTilk = (text: string) => Array.from(text.matchAll(TILK), (m) => m[1]);

/**
 * Whole attributes are mixed with broken bits of them, so random joins give matches as well as
 * near misses such as an unclosed quote or a "<a" inside a value.
 */
const piece = fc.constantFrom(
  '<a class="tilk" href="https://e/"',
  ' class="tilk" ',
  ' class="a tilk b"',
  ' href="http://y" ',
  ' href="https://z/p?q=1"',
  'class="',
  'href="',
  'http://',
  'https://',
  'tilk',
  '<a',
  '<a ',
  '<abbr ',
  '"',
  '>',
  ' ',
  'x',
  's',
  ':',
  '/',
  '\n',
);
const markup = fc.array(piece, { maxLength: 40 }).map((parts) => parts.join(''));
const MB = 1 << 20;
/**
 * Rounds the repeats up, so the text has at least size characters and ends on a whole unit.
 */
const fill = (unit: string, size = MB) => unit.repeat(Math.ceil(size / unit.length));

describe('findTilkLinks', () => {
  it('equals the literal pattern on random markup', () => {
    // On a failure fast-check shrinks the markup to a small example that still differs.
    fc.assert(
      fc.property(markup, (text) => {
        expect(findTilkLinks(text)).toEqual(literalTilk(text));
      }),
      { numRuns: 30_000 },
    );
  });

  // The rows follow from the expression: its greedy [^>]+ runs as far as it can and then backs up,
  // so the last fitting class and href win; [^"]* lets a class value contain ">"; and "<a"
  // followed by any characters also accepts <abbr.
  it.each<[string, string, string[]]>([
    [
      'the last href of the tag',
      '<a class="tilk" href="http://a/" href="http://b/">',
      ['http://b/'],
    ],
    [
      'the last class that completes',
      '<a class="tilk" x class="tilk" href="https://c/">',
      ['https://c/'],
    ],
    ['a class value that spans a ">"', '<a class="til>k tilk" href="http://d/">', ['http://d/']],
    ['no href after the class', '<a href="http://e/" class="tilk">', []],
    ['an href in the next tag', '<a class="tilk"><b href="http://f/">', []],
    ['an empty link', '<a class="tilk" href="https://">', []],
    ['a lookalike tag', '<abbr class="tilk" href="https://g/">', ['https://g/']],
    ['tilk inside a longer class name', '<a class="b_tilkx" href="https://h/">', ['https://h/']],
    ['an upper-case tag', '<A CLASS="tilk" HREF="https://i/">', []],
    ['a scheme in upper case', '<a class="tilk" href="HTTPS://j/">', []],
  ])('%s', (_name, text, expected) => {
    expect(findTilkLinks(text)).toEqual(expected);
    // The expectation is checked against the expression as well, so a wrong row cannot pass just
    // because the scanner shares the mistake.
    expect(literalTilk(text)).toEqual(expected);
  });
});

describe('the link patterns on a hostile megabyte', () => {
  const marginalia = marginaliaPattern('search.marginalia.nu');
  // The scans are passed as functions so that they run inside the test, where the runner's time
  // limit applies. No duration is asserted; a scan whose time grew with the square of the length
  // would run into that limit.
  it.each<[string, () => string[], string[]]>([
    ['tilk: one huge tag of classes', () => findTilkLinks('<a ' + fill('class="tilk" ')), []],
    [
      'tilk: classes without a closing quote',
      () => findTilkLinks('<a class="tilk' + fill('<a >')),
      [],
    ],
    ['tilk: many openings', () => findTilkLinks(fill('<a class="tilk" href="x" ')), []],
    [
      'tilk: hrefs after one class',
      () => findTilkLinks('<a class="tilk"' + fill(' href="http://') + '"'),
      // The last href has an empty link, so the one before it wins, running into the next.
      ['http:// href='],
    ],
    ['rss: openings without a closing tag', () => findRssLinks(fill('<link>http://a')), []],
    ['rss: one link without an end', () => findRssLinks('<link>http://' + fill('a')), []],
    ['h2: near misses', () => findH2Links(fill('<h2><a href="ftp://a"<h2><a href="http://"')), []],
    ['h2: one link without an end', () => findH2Links('<h2><a href="http://' + fill('a')), []],
    [
      'marginalia: the service itself',
      () => findMarginaliaLinks(fill('href="https://search.marginalia.nu/'), marginalia),
      [],
    ],
    [
      'marginalia: links without an end',
      () => findMarginaliaLinks('href="http://' + fill('a'), marginalia),
      [],
    ],
  ])('%s', (_name, run, expected) => {
    expect(run()).toEqual(expected);
  });
});

describe('result links', () => {
  it('prefers RSS items, then tilk anchors, then headings', () => {
    const rss = '<item><link>https://r.example/</link></item>';
    const tilk = '<a class="tilk" href="https://t.example/">';
    const h2 = '<h2><a href="https://h.example/">';
    // The preferred kind stands last in the text, so its position cannot be what makes it win.
    expect(findResultLinks(h2 + tilk + rss)).toEqual(['https://r.example/']);
    expect(findResultLinks(h2 + tilk)).toEqual(['https://t.example/']);
    expect(findResultLinks(h2 + '<h2><a href="ftp://x/">')).toEqual(['https://h.example/']);
    // A link element outside an item counts as well, and &amp; comes back undecoded.
    expect(findResultLinks('<link>https://a.example/b&amp;c</link>')).toEqual([
      'https://a.example/b&amp;c',
    ]);
  });

  // Besides the configured host, search.marginalia.org is skipped, while
  // about.marginalia-search.com counts as an outside site. Only absolute links in lower-case,
  // double-quoted href attributes are found.
  it.each<[string, string[]]>([
    ['href="https://search.marginalia.nu/site/x"', []],
    ['href="http://search.marginalia.org/"', []],
    ['href="https://about.marginalia-search.com/"', ['https://about.marginalia-search.com/']],
    [
      'href="https://en.wikipedia.org/wiki/A" href="/site/en.wikipedia.org"',
      ['https://en.wikipedia.org/wiki/A'],
    ],
    ["href='https://single.example/'", []],
    ['HREF="https://upper.example/"', []],
  ])('marginalia %s', (text, expected) => {
    expect(findMarginaliaLinks(text, marginaliaPattern('search.marginalia.nu'))).toEqual(expected);
  });

  it('skips the links of whatever host Marginalia is configured at', () => {
    // With a mirror configured, search.marginalia.nu is an outside host like any other and its
    // link is kept.
    const pattern = marginaliaPattern('mirror.example.net');
    expect(
      findMarginaliaLinks(
        'href="https://mirror.example.net/x" href="https://search.marginalia.nu/"',
        pattern,
      ),
    ).toEqual(['https://search.marginalia.nu/']);
  });
});

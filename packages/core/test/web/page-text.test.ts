/*
 * Checks how a page's character encoding is chosen: first that a label resolves to the same
 * encoding TextDecoder gives it, then that a whole page resolves from its Content-Type value and
 * its bytes. The label suite computes its expected values at run time, while the page suite lists
 * them by hand. Together the page cases fix an order: a byte-order mark, then the header, then the
 * first usable declaration in the markup, and utf-8 when none of these decides.
 */
import { describe, expect, it } from 'vitest';
import { encodingForLabel } from '../../src/web/encoding-labels';
import { pageEncoding } from '../../src/web/page-text';

/**
 * Each character becomes one byte, its code taken modulo 256, so this is no UTF-8 encoder: the í
 * of Notícia turns into the lone byte 0xED, and that page must still resolve to utf-8.
 */
const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

describe('encodingForLabel', () => {
  // What TextDecoder itself makes of each label, where that is an encoding read here.
  const known = new Set(['utf-8', 'windows-1252', 'iso-8859-15']);
  // TextDecoder ignores case and surrounding whitespace and reports a canonical name, so latin1
  // gives windows-1252. A label it does not know, such as latin-1, makes the constructor throw,
  // which counts here as undefined.
  const standard = (label: string) => {
    try {
      const { encoding } = new TextDecoder(label);
      // utf-16le and shift_jis are valid labels, but their encodings lie outside the known set, so
      // they too must give undefined.
      return known.has(encoding) ? encoding : undefined;
    } catch {
      return undefined;
    }
  };

  it.each([
    'utf-8',
    'UTF8',
    ' \tutf-8\n',
    'unicode-1-1-utf-8',
    'iso-8859-1',
    'ISO_8859-1:1987',
    'latin1',
    'l1',
    'us-ascii',
    'ascii',
    'cp1252',
    'x-cp1252',
    'windows-1252',
    'iso-8859-15',
    'l9',
    'csisolatin9',
    // Not labels of these encodings, or of none at all.
    'latin-1',
    'iso646-us',
    'latin9',
    'utf-16le',
    'shift_jis',
    'windows-1250',
    'iso-8859-1 x',
    '',
  ])('%j is read as TextDecoder reads it', (label) => {
    expect(encodingForLabel(label)).toBe(standard(label));
  });
});

describe('pageEncoding', () => {
  const head = (markup: string) => ascii(`<!DOCTYPE html><html><head>${markup}</head>`);

  it.each<[string, string | undefined, Uint8Array, string]>([
    ['the Content-Type charset', 'text/html; charset=ISO-8859-1', head(''), 'windows-1252'],
    ['a quoted charset', 'text/html; charset="iso-8859-15"', head(''), 'iso-8859-15'],
    [
      'the header over the markup',
      'text/html;charset=utf-8',
      head('<meta charset="latin1">'),
      'utf-8',
    ],
    [
      'a byte-order mark over the header',
      'text/html; charset=latin1',
      Uint8Array.of(0xef, 0xbb, 0xbf, 0x3c),
      'utf-8',
    ],
    ['<meta charset>', 'text/html', head('<meta charset="windows-1252">'), 'windows-1252'],
    [
      '<meta charset> unquoted, upper case',
      undefined,
      head('<META CHARSET=ISO-8859-15>'),
      'iso-8859-15',
    ],
    ['<meta charset> after a slash', undefined, head('<meta/charset=latin1>'), 'windows-1252'],
    [
      'http-equiv',
      'text/html',
      head('<meta http-equiv="Content-Type" content="text/html; charset=iso-8859-1">'),
      'windows-1252',
    ],
    [
      'http-equiv with content first',
      undefined,
      head(`<meta content='text/html;charset = "l9"' http-equiv=content-type>`),
      'iso-8859-15',
    ],
    [
      'content without the pragma',
      undefined,
      head('<meta name="x" content="text/html; charset=iso-8859-1">'),
      'utf-8',
    ],
    [
      'a header charset not read here, then the markup',
      'text/html; charset=x-foo',
      head('<meta charset="latin1">'),
      'windows-1252',
    ],
    [
      'an unparsable header, then the markup',
      'text/html; charset',
      head('<meta charset="latin1">'),
      'windows-1252',
    ],
    ['a charset not read here', 'text/html; charset=shift_jis', head(''), 'utf-8'],
    [
      'the first declaration that is read here',
      undefined,
      head('<meta charset="koi8-r"><meta charset="latin1">'),
      'windows-1252',
    ],
    [
      'a declaration inside a comment',
      undefined,
      head('<!-- <meta charset="latin1"> -->'),
      'utf-8',
    ],
    ['a comment closed at once', undefined, head('<!--><meta charset="latin1">'), 'windows-1252'],
    [
      "a declaration in another tag's attribute",
      undefined,
      head('<title x="<meta charset=latin1>">'),
      'utf-8',
    ],
    [
      'a declaration after a processing instruction',
      undefined,
      head('<?xml x?><meta charset="latin1">'),
      'windows-1252',
    ],
    ['nothing declared', 'text/html', head('<title>Notícia</title>'), 'utf-8'],
    ['no Content-Type and no markup', undefined, new Uint8Array(0), 'utf-8'],
  ])('%s', (_name, contentType, bytes, expected) => {
    expect(pageEncoding(contentType, bytes)).toBe(expected);
  });

  it('reads declarations within the first 1,024 bytes only', () => {
    // The fixed text takes 36 bytes: 10 through the comment opening, 3 to close it and 23 for the
    // meta tag. A padding of 988 puts the last ">" at byte 1,024, still inside the limit; 989
    // moves it to byte 1,025 and the declaration no longer counts.
    const at = (padding: number) =>
      ascii(`<html><!--${'-'.repeat(padding)}--><meta charset="latin1">`);
    // The declaration's ">" is byte 36 + padding.
    expect(pageEncoding(undefined, at(1024 - 36))).toBe('windows-1252');
    expect(pageEncoding(undefined, at(1024 - 35))).toBe('utf-8');
  });

  it.each(['<a b="', '<meta ', '<meta charset=', '<!--', '<!x', '<p title=x'])(
    'gives up where the first 1,024 bytes end inside %j',
    (open) => {
      // The x padding never closes the tag, quote or comment, so the construct is still open when
      // the limit is reached and the answer must fall back to utf-8.
      expect(pageEncoding(undefined, ascii(open.padEnd(4096, 'x')))).toBe('utf-8');
    },
  );
});

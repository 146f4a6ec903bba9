import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  DecodeError,
  decodeAscii,
  decodeIso885915,
  decodeLatin1,
  decodeResponseText,
  decodeUtf8Lossy,
  decodeUtf8Strict,
  decodeWindows1252,
} from '../../src/codec/charset';
import { referenceDecode } from './reference-decoder';

const utf8 = (s: string) => new TextEncoder().encode(s);
const bytes = (...b: number[]) => Uint8Array.from(b);

// Byte soup that hits every branch of the decoder far more often than uniform
// bytes would: lead bytes, continuation bytes, the edges of the valid ranges
// (overlongs, surrogates, above U+10FFFF) and well-formed characters.
const utf8ish = fc
  .array(
    fc.oneof(
      fc.integer({ min: 0, max: 255 }).map((b) => [b]),
      fc.constantFrom(0x80, 0xbf, 0xc0, 0xc1, 0xc2, 0xdf, 0xe0, 0xed, 0xef, 0xf0, 0xf4, 0xf5, 0xff),
      fc.constantFrom([0xe0, 0x9f], [0xed, 0xa0], [0xf0, 0x8f], [0xf4, 0x90], [0xe2, 0x82]),
      fc.string({ unit: 'binary', maxLength: 3 }).map((s) => [...utf8(s)]),
    ),
    { maxLength: 40 },
  )
  .map((parts) => Uint8Array.from(parts.flat()));

describe('UTF-8', () => {
  it('replaces bad sequences exactly as the WHATWG decoder does', () => {
    const reference = new TextDecoder('utf-8', { ignoreBOM: true });
    fc.assert(
      fc.property(utf8ish, (b) => {
        expect(decodeUtf8Lossy(b)).toBe(reference.decode(b));
      }),
      { numRuns: 3000 },
    );
  });

  it('strict decoding fails exactly where the fatal WHATWG decoder does', () => {
    const reference = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    fc.assert(
      fc.property(utf8ish, (b) => {
        let expected: string | undefined;
        try {
          expected = reference.decode(b);
        } catch {
          expected = undefined;
        }
        if (expected === undefined) expect(() => decodeUtf8Strict(b)).toThrow(DecodeError);
        else expect(decodeUtf8Strict(b)).toBe(expected);
      }),
      { numRuns: 3000 },
    );
  });

  it('decodes bodies larger than one internal chunk', () => {
    const text = 'ação 😀 '.repeat(5000);
    expect(decodeUtf8Strict(utf8(text))).toBe(text);
    expect(decodeUtf8Lossy(utf8(text))).toBe(text);
  });
});

describe('single-byte charsets', () => {
  it('ISO-8859-1 maps every byte to the code point of the same value, 0x80-0x9F included', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = decodeLatin1(all);
    expect([...text].map((c) => c.codePointAt(0))).toEqual([...all]);
    // windows-1252, which TextDecoder('latin1') really is, would give "€".
    expect(decodeLatin1(bytes(0x80))).toBe('\u0080');
  });

  it.each<[string, (bytes: Uint8Array) => string]>([
    ['windows-1252', decodeWindows1252],
    ['iso-8859-15', decodeIso885915],
  ])('%s maps every byte as the WHATWG decoder does', (label, decode) => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(decode(all)).toBe(referenceDecode(label)(all));
  });

  it('windows-1252 has the euro sign and typographic quotes where ISO-8859-1 has controls', () => {
    expect(decodeWindows1252(bytes(0x80, 0x93, 0x94, 0x96, 0x81, 0xe9))).toBe('€“”–\x81é');
    expect(decodeIso885915(bytes(0xa4, 0xbd, 0x80, 0xe9))).toBe('€œ\x80é');
  });

  it('US-ASCII accepts 0-127 and refuses any byte above', () => {
    expect(decodeAscii(bytes(0x41, 0x7f))).toBe('A\u007f');
    expect(() => decodeAscii(bytes(0x41, 0x80))).toThrow(DecodeError);
  });
});

describe('decodeResponseText', () => {
  const acao = utf8('ação');
  const cases: Array<[string, string | undefined, Uint8Array, string]> = [
    ['no Content-Type is Latin-1', undefined, acao, 'aÃ§Ã£o'],
    ['JSON without charset is UTF-8', 'application/json', acao, 'ação'],
    ['type names ignore case', 'Application/JSON', acao, 'ação'],
    ['text/plain without charset is Latin-1', 'text/plain', acao, 'aÃ§Ã£o'],
    ['another JSON-ish type is not application/json', 'application/problem+json', acao, 'aÃ§Ã£o'],
    ['charset names ignore case', 'text/plain; CHARSET=Utf-8', acao, 'ação'],
    ['a quoted charset', 'text/html;charset="utf-8"', acao, 'ação'],
    ['a WHATWG alias of UTF-8', 'text/plain; charset=unicode11utf8', acao, 'ação'],
    ['charset wins over the JSON rule', 'application/json; charset=iso-8859-1', bytes(0xe7), 'ç'],
    [
      'an unknown charset is Latin-1',
      'application/json; charset=windows-1252',
      bytes(0x80),
      '\u0080',
    ],
    ['US-ASCII', 'text/plain; charset=US-ASCII', utf8('ok'), 'ok'],
    ['other parameters are skipped', 'application/json; q=1; charset=utf-8', acao, 'ação'],
  ];
  it.each(cases)('%s', (_name, contentType, body, expected) => {
    expect(decodeResponseText(contentType, body)).toBe(expected);
  });

  const failures: Array<[string, string, Uint8Array]> = [
    ['malformed UTF-8 under JSON', 'application/json', bytes(0x7b, 0xc3)],
    ['malformed UTF-8 under charset=utf-8', 'text/plain; charset=utf-8', bytes(0xff)],
    ['a byte above 127 under US-ASCII', 'text/plain; charset=us-ascii', bytes(0xe9)],
    ['an empty Content-Type', '', acao],
    ['no subtype', 'text', acao],
    ['an empty subtype', 'text/', acao],
    ['a parameter without "="', 'text/plain; charset', acao],
    ['an unterminated quoted value', 'text/plain; charset="utf-8', acao],
    ['two media types', 'text/plain, application/json', acao],
  ];
  it.each(failures)('fails on %s', (_name, contentType, body) => {
    expect(() => decodeResponseText(contentType, body)).toThrow(DecodeError);
  });
});

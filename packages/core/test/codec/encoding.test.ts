/*
 * Holds the percent-encoder and the UTF-8 encoder to the platform's own functions, by fixed
 * examples and by random strings.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { encodeComponent, utf8Bytes } from '../../src/codec/encoding';

describe('encodeComponent', () => {
  it.each([
    ['dor de cabeça', 'dor%20de%20cabe%C3%A7a'],
    ["AZaz09-_.!~*'()", "AZaz09-_.!~*'()"],
    ['+&=/?#%:@;,$', '%2B%26%3D%2F%3F%23%25%3A%40%3B%2C%24'],
    ['ÿ€', '%C3%BF%E2%82%AC'],
    ['😀', '%F0%9F%98%80'],
    ['\ud800x', '%EF%BF%BDx'],
    ['', ''],
  ])('%j → %s', (text, encoded) => {
    expect(encodeComponent(text)).toBe(encoded);
  });

  it('agrees with encodeURIComponent on well-formed text', () => {
    // The 'binary' unit draws whole code points and no lone surrogates, on which
    // encodeURIComponent would throw.
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (s) => {
        expect(encodeComponent(s)).toBe(encodeURIComponent(s));
      }),
    );
  });
});

describe('utf8Bytes', () => {
  it('agrees with TextEncoder, lone surrogates included', () => {
    // Draws single UTF-16 units, surrogates among them, so that these strings can hold the
    // unpaired halves which 'binary' leaves out.
    const utf16 = fc.integer({ min: 0, max: 0xffff }).map((u) => String.fromCharCode(u));
    const encoder = new TextEncoder();
    fc.assert(
      fc.property(fc.oneof(fc.string({ unit: 'binary' }), fc.string({ unit: utf16 })), (s) => {
        expect(utf8Bytes(s)).toEqual(encoder.encode(s));
      }),
    );
  });
});

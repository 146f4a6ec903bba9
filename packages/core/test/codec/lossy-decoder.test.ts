import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type {
  PageEncoding,
  RuntimeTextDecoder,
  TextDecoderClass,
} from '../../src/codec/lossy-decoder';
import { LossyDecoder } from '../../src/codec/lossy-decoder';
import { referenceDecode } from './reference-decoder';

const ENCODINGS: PageEncoding[] = ['utf-8', 'windows-1252', 'iso-8859-15'];

/** A TextDecoder that knows only the labels given, as Hermes's first one knew only UTF-8. */
function onlyLabels(...known: string[]): TextDecoderClass {
  return class {
    readonly #inner: RuntimeTextDecoder;
    constructor(label: string, options?: { ignoreBOM: boolean }) {
      if (!known.includes(label)) throw new RangeError(`unknown encoding: ${label}`);
      this.#inner = new TextDecoder(label, options);
    }
    decode(input: Uint8Array): string {
      return this.#inner.decode(input);
    }
  };
}

/** A TextDecoder that decodes every label as the given function does. */
function decodingAs(decode: (input: Uint8Array) => string): TextDecoderClass {
  return class {
    decode(input: Uint8Array): string {
      return decode(input);
    }
  };
}

const latin1 = (input: Uint8Array) => String.fromCharCode(...input);
const eAt0x80 = (input: Uint8Array) => latin1(input).replace(/\x80/g, 'é');
const ascii = (input: Uint8Array) => latin1(input).replace(/[\x80-\xff]/g, '\ufffd');
/** Takes no options, so that a leading byte-order mark is dropped. */
const dropsBom = (input: Uint8Array) => new TextDecoder().decode(input);

describe('LossyDecoder', () => {
  it.each<[string, PageEncoding, boolean, TextDecoderClass | undefined]>([
    ['the runtime', 'utf-8', true, globalThis.TextDecoder],
    ['the runtime', 'iso-8859-15', true, globalThis.TextDecoder],
    ['the runtime', 'windows-1252', true, globalThis.TextDecoder],
    ['no TextDecoder', 'utf-8', false, undefined],
    ['no TextDecoder', 'windows-1252', false, undefined],
    ['one that knows only UTF-8', 'utf-8', true, onlyLabels('utf-8')],
    ['one that knows only UTF-8', 'windows-1252', true, onlyLabels('utf-8')],
    ['one that knows only UTF-8', 'iso-8859-15', true, onlyLabels('utf-8')],
    // Put right where it is wrong, for each byte that it misreads as a character no other byte gives.
    ['one that reads every label as ISO-8859-1', 'windows-1252', true, decodingAs(latin1)],
    ['one that reads every label as ISO-8859-1', 'iso-8859-15', true, decodingAs(latin1)],
    ['one that reads 0x80 as 0xE9 reads', 'windows-1252', false, decodingAs(eAt0x80)],
    ['one that reads every high byte as U+FFFD', 'iso-8859-15', false, decodingAs(ascii)],
    ['one that drops a byte-order mark', 'utf-8', false, decodingAs(dropsBom)],
    ['one that drops a byte-order mark', 'iso-8859-15', false, decodingAs(dropsBom)],
  ])('with %s, %s uses the runtime: %s', (_name, encoding, native, runtime) => {
    const decoder = new LossyDecoder(encoding, runtime);
    expect(decoder.native).toBe(native);
    // Whichever does the work, the text is the standard's.
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(decoder.decode(all, Infinity)).toBe(referenceDecode(encoding)(all));
  });

  // Long enough for several passes of the UTF-8 route, and taken at every
  // offset from a word boundary, as a page read into a larger buffer can be.
  it.each(['windows-1252', 'iso-8859-15'] as const)(
    '%s through the UTF-8 decoder reads a long page at any offset as the standard does',
    (encoding) => {
      const page = Uint8Array.from({ length: 3 * 65_536 + 11 }, (_, i) =>
        i % 9 === 0 || (i >> 12) % 5 === 0 ? 0x80 + ((i * 37) % 128) : 0x20 + (i % 95),
      );
      const decoder = new LossyDecoder(encoding, onlyLabels('utf-8'));
      const reference = referenceDecode(encoding);
      for (let offset = 0; offset < 4; offset++) {
        const bytes = page.subarray(offset, page.length - offset);
        expect(decoder.decode(bytes, Infinity) === reference(bytes)).toBe(true);
      }
    },
  );

  const soup = fc
    .array(
      fc.oneof(
        fc.integer({ min: 0, max: 255 }).map((b) => [b]),
        fc.constantFrom(
          [0xef, 0xbb, 0xbf],
          [0xc3, 0xa7],
          [0xe2, 0x82, 0xac],
          [0xf0, 0x9f, 0x98, 0x80],
        ),
        fc.constantFrom([0xf0, 0x90, 0x80], [0xed, 0xa0, 0x80], [0xe0, 0x80], [0xc3]),
      ),
      { maxLength: 30 },
    )
    .map((parts) => Uint8Array.from(parts.flat()));

  /** A TextDecoder that takes no notice of `stream`, decoding each piece as if it were all. */
  const unstreamed: TextDecoderClass = class {
    readonly #inner: RuntimeTextDecoder;
    constructor(label: string, options?: { ignoreBOM: boolean }) {
      this.#inner = new TextDecoder(label, options);
    }
    decode(input?: Uint8Array): string {
      return this.#inner.decode(input);
    }
  };

  it.each(
    ENCODINGS.flatMap((e) =>
      (
        [
          ['the runtime', globalThis.TextDecoder],
          ['UTF-8 only', onlyLabels('utf-8')],
          ['one that does not stream', unstreamed],
          ['none', undefined],
        ] as const
      ).map(([name, runtime]) => [e, name, runtime] as const),
    ),
  )(
    '%s (runtime decoder: %s) reads bytes in pieces as it reads them joined',
    (encoding, _n, runtime) => {
      const reference = referenceDecode(encoding);
      const decoder = new LossyDecoder(encoding, runtime);
      fc.assert(
        fc.property(soup, fc.array(fc.nat(), { maxLength: 4 }), fc.nat(40), (bytes, at, max) => {
          const edges = [0, ...at.map((n) => n % (bytes.length + 1)).sort((a, b) => a - b)];
          const chunks = [...edges, bytes.length]
            .slice(1)
            .map((end, i) => bytes.slice(edges[i], end));
          expect(decoder.decodeChunks(chunks, max)).toBe(decoder.decode(bytes, max));
          expect(decoder.decodeChunks(chunks, Infinity)).toBe(reference(bytes));
        }),
        { numRuns: 2000 },
      );
    },
  );

  const runtimes: [string, TextDecoderClass | undefined][] = [
    ['the runtime', globalThis.TextDecoder],
    ['UTF-8 only', onlyLabels('utf-8')],
    ['none', undefined],
  ];
  it.each(ENCODINGS.flatMap((e) => runtimes.map(([name, runtime]) => [e, name, runtime] as const)))(
    '%s (runtime decoder: %s) equals TextDecoder, then the cut that keeps pairs whole',
    (encoding, _name, runtime) => {
      const reference = referenceDecode(encoding);
      const decoder = new LossyDecoder(encoding, runtime);
      fc.assert(
        fc.property(soup, fc.integer({ min: 0, max: 40 }), (bytes, max) => {
          const whole = reference(bytes);
          let expected = whole.slice(0, max);
          if (/[\uD800-\uDBFF]$/.test(expected) && whole.length > max) {
            expected = expected.slice(0, -1);
          }
          expect(decoder.decode(bytes, max)).toBe(expected);
        }),
        { numRuns: 3000 },
      );
    },
  );
});

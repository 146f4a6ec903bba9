/*
 * Holds the incremental UTF-8 decoder to the result of decoding the same bytes in one go. Random
 * byte lists, weighted towards values that start, continue or break a sequence, are cut at random
 * places, pushed piece by piece and compared with the whole.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { LossyUtf8Stream } from '../../src/net/utf8-stream';
import { decodeUtf8Lossy } from '../../src/platform/charset';

/** Bytes that make sequences start, run on and break often. */
const byte = fc.oneof(
  fc.integer({ min: 0, max: 255 }),
  fc.constantFrom(
    0x41,
    0x80,
    0x9f,
    0xa0,
    0xbf,
    0xc0,
    0xc2,
    0xdf,
    0xe0,
    0xed,
    0xef,
    0xf0,
    0xf4,
    0xf5,
  ),
);

function decodeInPieces(bytes: Uint8Array, cuts: number[]): string {
  const stream = new LossyUtf8Stream();
  let from = 0;
  // Cuts are clamped and sorted as numbers, and the final length is added so the tail is pushed.
  // For 5 bytes, cuts 3, 9 and 1 give the pieces 0–1, 1–3, 3–5 and an empty one.
  for (const at of [
    ...cuts.map((c) => Math.min(c, bytes.length)).sort((a, b) => a - b),
    bytes.length,
  ]) {
    stream.push(bytes.subarray(from, Math.max(from, at)));
    from = Math.max(from, at);
  }
  return stream.end();
}

describe('LossyUtf8Stream', () => {
  it('decodes pieces exactly as the whole, wherever the cuts fall', () => {
    fc.assert(
      fc.property(
        fc.array(byte, { maxLength: 60 }),
        fc.array(fc.nat(60), { maxLength: 10 }),
        (values, cuts) => {
          const bytes = Uint8Array.from(values);
          expect(decodeInPieces(bytes, cuts)).toBe(decodeUtf8Lossy(bytes));
        },
      ),
      { numRuns: 20_000 },
    );
  });

  it('keeps a character whose bytes arrive one at a time', () => {
    const bytes = Buffer.from('ação 😀 fim', 'utf8');
    // The keys are 0 to length − 1, so after an empty first piece each push carries one byte,
    // splitting even the four-byte emoji.
    expect(decodeInPieces(bytes, Array.from(bytes.keys()))).toBe('ação 😀 fim');
  });
});

import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { packPage, pageText } from '../src/store/page-body';

const TEXT = '<p>febre é a subida da temperatura do corpo 🌡️</p>'.repeat(200);

describe('a stored page body', () => {
  it('reads back what was packed, smaller than it came', () => {
    const packed = packPage('https://a.example/p', TEXT);
    expect(packed.chars).toBe(TEXT.length);
    expect(packed.body.byteLength).toBeLessThan(Buffer.byteLength(TEXT) / 10);
    expect(pageText(packed.body)).toBe(TEXT);
    expect(pageText(packPage('https://a.example/empty', '').body)).toBe('');
  });

  it.each([
    ['zlib, at any level', (t: string) => new Uint8Array(deflateSync(t, { level: 1 }))],
    ['zlib, at its default level', (t: string) => new Uint8Array(deflateSync(t))],
    ['plain text, from before pages were compressed', (t: string) => t],
  ])('reads a row written before as %s', (_, stored) => {
    expect(pageText(stored(TEXT))).toBe(TEXT);
  });
});

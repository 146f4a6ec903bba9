import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGzip, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { raw, type Answer } from '@varu/testing/fake-server';
import { useWebStage } from '@varu/testing/web-stage';

const stage = useWebStage();

const gzipped = (type: string, text: string, coding = 'gzip'): Answer =>
  raw(200, gzipSync(Buffer.from(text, 'utf8')), {
    'Content-Type': type,
    'Content-Encoding': coding,
  });

/** Zeros made into gzip as the client reads them: `decodedBytes` in all, a thousandth of it on the wire. */
const gzipBomb =
  (decodedBytes: number): Answer =>
  async ({ res, socket }) => {
    res.writeHead(200, { 'Content-Type': 'text/html', 'Content-Encoding': 'gzip' });
    const zeros = new Uint8Array(1024 * 1024);
    async function* source() {
      for (let n = 0; n < decodedBytes && !socket.destroyed; n += zeros.length) yield zeros;
    }
    await pipeline(Readable.from(source()), createGzip({ level: 1 }), res).catch(() => {});
  };

describe('compressed answers', () => {
  it('a gzip page is read as its text, and the fetcher asked for compression', async () => {
    const page = `<html><p>Pressão alta é comum.</p>${'<p>Açaí.</p>'.repeat(40)}</html>`;
    stage.answer(gzipped('text/html; charset=utf-8', page));
    const result = await stage.pageFetcher(true).fetchPages([`${stage.server.origin}/p`]);
    expect(result?.pages[0]?.html).toBe(page);
    expect(stage.server.requests[0]!.header('accept-encoding')).toBe('gzip, deflate, br');
  });

  it.each<[string, Answer]>([
    ['a coding that was not asked for', raw(200, 'x'.repeat(400), { 'Content-Encoding': 'zstd' })],
    ['a body that does not decode', raw(200, 'x'.repeat(400), { 'Content-Encoding': 'gzip' })],
  ])('a page in %s gives no record, never its raw bytes', async (_what, answer) => {
    stage.answer(answer);
    expect(await stage.pageFetcher(true).fetchPages([`${stage.server.origin}/p`])).toBeUndefined();
  });

  it('a page that inflates to 1 GB is read only up to the byte limit', async () => {
    stage.answer(gzipBomb(1024 * 1024 * 1024));
    const rssBefore = process.memoryUsage().rss;
    const result = await stage.pageFetcher(true).fetchPages([`${stage.server.origin}/bomb`]);
    expect(result?.pages[0]?.html).toBe('\0'.repeat(204_800));
    expect(process.memoryUsage().rss - rssBefore).toBeLessThan(256 * 1024 * 1024);
  });

  it('search answers are decoded', async () => {
    const feed = '<rss><channel><item><link>https://a.example/1</link></item></channel></rss>';
    stage.answer(gzipped('application/rss+xml; charset=utf-8', feed));
    expect(await stage.kit.bing.search('q', 0)).toEqual(['https://a.example/1']);
  });

  it('a hub that compresses although asked not to has failed the call', async () => {
    stage.answer(gzipped('application/json', '{"a": "b"}'));
    expect(await stage.hubClient('mobile-1-2').config()).toEqual(new Map());
    expect(stage.server.requests[0]!.header('accept-encoding')).toBe('identity');
  });
});

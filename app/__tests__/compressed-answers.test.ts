import { deflateSync, gzipSync } from 'node:zlib';
import { HttpBodyTooLargeError, HttpEncodingError, systemClock } from '@varu/core/host';
import { PageFetcher } from '@varu/core/internal';
import { Inflate } from 'pako';
import { pageBodies } from '../../bench/traffic-pages';
import { raw, startFakeServer, type FakeServer } from '@varu/testing/fake-server';
import { LoopbackXhr } from '../jest/loopback-xhr';
import { WHOLE_BODY_MAX_BYTES, xhrHttpFactory } from '../src/platform/xhr-http';

const factory = xhrHttpFactory(LoopbackXhr as unknown as typeof XMLHttpRequest);

/** A news article as sites serve it: a style sheet and scripts in the head, a menu, the text. */
const PAGE =
  '<!DOCTYPE html><html lang="pt-BR"><head><meta charset="utf-8"><title>Notícia</title>' +
  `<style>${Array.from({ length: 120 }, (_, i) => `.c${i}{margin:${i % 7}px auto;color:#${(i * 4099).toString(16).slice(-3)}}`).join('\n')}</style>` +
  Array.from({ length: 6 }, (_, i) => `<script src="/js/${i}.js" async></script>`).join('') +
  '<script>window.dataLayer=window.dataLayer||[];function gtag(){dataLayer.push(arguments)}</script>' +
  '</head><body>' +
  pageBodies(4, 32)
    .map((body) => body.slice(body.indexOf('<nav>'), body.indexOf('</main>') + 7))
    .join('') +
  '</body></html>';

const servers: FakeServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function serve(answer: (acceptEncoding: string) => ReturnType<typeof raw>): Promise<string> {
  const server = await startFakeServer((req) => answer(req.header('accept-encoding') ?? ''));
  servers.push(server);
  return `${server.origin}/artigo`;
}
const HTML = { 'Content-Type': 'text/html; charset=utf-8' };

/** The page, in gzip where the request asks for it and the server `compresses`. */
const servingPage = (compresses: boolean) =>
  serve((asked) =>
    compresses && asked.includes('gzip')
      ? raw(200, gzipSync(PAGE), { ...HTML, 'Content-Encoding': 'gzip' })
      : raw(200, PAGE, HTML),
  );

/** `bytes` as they are, said to be in `coding`. */
const servingEncoded = (bytes: Uint8Array, coding: string) =>
  serve(() => raw(200, bytes, { ...HTML, 'Content-Encoding': coding }));

/** The real fetcher on the app's client, with the bytes the client counted on the wire. */
function fetcherCounting() {
  const counted = { bytes: 0 };
  const client = factory.web({
    blockPrivateNetworks: false,
    onReceived: (bytes) => (counted.bytes += bytes),
  });
  return { fetcher: new PageFetcher({ client, clock: systemClock }), counted };
}

describe('a page through the real fetcher', () => {
  it('costs its compressed bytes on the wire, and reads as the page', async () => {
    const plain = fetcherCounting();
    const plainPage = await plain.fetcher.fetchPages([await servingPage(false)]);
    const compressed = fetcherCounting();
    const compressedPage = await compressed.fetcher.fetchPages([await servingPage(true)]);
    expect(servers[1]!.requests[0]!.header('accept-encoding')).toBe('gzip, deflate');
    expect(compressedPage?.pages[0]?.html).toBe(plainPage?.pages[0]?.html);
    expect(plainPage?.pages[0]?.html).toContain('<main>');
    expect(plain.counted.bytes).toBe(Buffer.byteLength(PAGE));
    expect(compressed.counted.bytes).toBe(gzipSync(Buffer.from(PAGE)).length);
    // HTML of this shape compresses about threefold: 87.3 KB go as 29.4 KB.
    expect(compressed.counted.bytes).toBeLessThan(plain.counted.bytes * 0.4);
  });

  it.each([
    ['deflate', deflateSync],
    ['gzip', gzipSync],
    ['deflate, gzip', (page: string) => gzipSync(deflateSync(page))],
  ])('reads a page in %s', async (coding, compress) => {
    const { fetcher } = fetcherCounting();
    const fetched = await fetcher.fetchPages([await servingEncoded(compress(PAGE), coding)]);
    expect(fetched?.pages[0]?.html).toContain('<main>');
  });

  it.each([
    ['cut short', (bytes: Uint8Array) => bytes.subarray(0, bytes.length - 5)],
    ['failing its check', (bytes: Uint8Array) => bytes.map((b, i) => (i === bytes.length - 6 ? b ^ 1 : b))],
  ])('gives no page for a body %s', async (_what, spoil) => {
    const res = await factory
      .web({ blockPrivateNetworks: false })
      .request({ method: 'GET', url: await servingEncoded(spoil(gzipSync(PAGE)), 'gzip'), acceptCompression: true });
    await expect(res.bytes()).rejects.toBeInstanceOf(HttpEncodingError);
  });
});

const MB = 1024 * 1024;
/** A gzip body that inflates to `bytes` of "a": members of up to 64 MB one after the other. */
function bomb(bytes: number): Uint8Array {
  const member = gzipSync(Buffer.alloc(Math.min(bytes, 64 * MB), 'a'), { level: 9 });
  return Buffer.concat(Array.from({ length: Math.ceil(bytes / (64 * MB)) }, () => member));
}

describe.each([
  ['10 MB', 10 * MB],
  ['1 GB', 1024 * MB],
])('a body of %s inflated from a small one', (_size, bytes) => {
  const body = bomb(bytes);

  it.each([
    ['the limit given', 100_000, 100_000],
    ['no limit given, the most held whole', undefined, WHOLE_BODY_MAX_BYTES],
  ])('is refused at %s', async (_what, maxBodyBytes, limit) => {
    const res = await factory.web({ blockPrivateNetworks: false }).request({
      method: 'GET',
      url: await servingEncoded(body, 'gzip'),
      acceptCompression: true,
      maxBodyBytes,
    });
    const read = res.bytes();
    await expect(read).rejects.toBeInstanceOf(HttpBodyTooLargeError);
    await expect(read).rejects.toMatchObject({ message: expect.stringContaining(String(limit)) });
  });

  it('is refused at the limit when compressed twice', async () => {
    const res = await factory.web({ blockPrivateNetworks: false }).request({
      method: 'GET',
      url: await servingEncoded(gzipSync(body), 'gzip, gzip'),
      acceptCompression: true,
    });
    await expect(res.bytes()).rejects.toBeInstanceOf(HttpBodyTooLargeError);
  });

  it('is inflated by the fetcher only as far as it reads a page', async () => {
    const pushed = jest.spyOn(Inflate.prototype, 'push');
    const { fetcher, counted } = fetcherCounting();
    const fetched = await fetcher.fetchPages([await servingEncoded(body, 'gzip')]);
    expect(fetched?.pages[0]?.html).toBe('a'.repeat(204_800));
    expect(counted.bytes).toBe(body.length);
    // A step of a kilobyte makes about a megabyte of "a"s: one or two steps were taken.
    expect(pushed.mock.calls.length).toBeLessThanOrEqual(2);
    pushed.mockRestore();
  });
});

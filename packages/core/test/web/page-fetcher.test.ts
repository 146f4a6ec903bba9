import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import type { Answer } from '@varu/testing/fake-server';
import { delay, drip, drop, hang, raw } from '@varu/testing/fake-server';
import { useWebStage } from '@varu/testing/web-stage';
import { PageFetcher } from '../../src/web/page-fetcher';
import { BlockedAddressError } from '../../src/platform/http';
import { callerHeaders } from '../hub-api/hub-fixture';

const stage = useWebStage();

/** A page of `chars` characters (ASCII), recognisable by `tag`. */
const page = (tag: string, chars = 300) => `<p>${tag}</p>`.padEnd(chars, '.');
const htmlAnswer = (body: string | Uint8Array, type = 'text/html'): Answer =>
  raw(200, body, { 'Content-Type': type });
/** Answers each path with its own answer. */
const byPath = (answers: Record<string, Answer>) =>
  stage.server.handle((req) => answers[req.path] ?? raw(404));
const url = (path: string) => stage.server.origin + path;
/** The record of one link, by way of a fetcher that lets the loopback stage in. */
const fetchOne = async (link: string, allowPrivateNetworks = true) =>
  (await stage.pageFetcher(allowPrivateNetworks).fetchPages([link]))?.pages[0];

describe('PageFetcher.fetchPages', () => {
  it('fetches only the first four links and keeps the first three pages', async () => {
    const paths = ['/1', '/2', '/3', '/4', '/5'];
    byPath(Object.fromEntries(paths.map((p) => [p, htmlAnswer(page(p))])));

    const result = await stage.pageFetcher(true).fetchPages(paths.map(url));

    expect(result).toEqual({
      pages: ['/1', '/2', '/3'].map((p) => ({ url: url(p), html: page(p) })),
    });
    expect(Object.keys(result!.pages[0]!)).toEqual(['url', 'html']);
    expect(stage.server.requests.map((r) => r.path).sort()).toEqual(['/1', '/2', '/3', '/4']);
    expect(callerHeaders(stage.server.requests[0]!)).toEqual([
      [
        'User-Agent',
        'Mozilla/5.0 (Linux; Android 13; Mobile) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
      ],
      ['Accept-Encoding', 'gzip, deflate, br'],
    ]);
    expect(stage.timeouts).toEqual([8_000, 8_000, 8_000, 8_000]);
  });

  it('keeps link order when the first links fail and the last finishes first', async () => {
    byPath({
      '/1': raw(404, page('missing')),
      '/2': drop(),
      '/3': delay(80, htmlAnswer(page('three'))),
      '/4': htmlAnswer(page('four')),
    });
    const result = await stage.pageFetcher(true).fetchPages(['/1', '/2', '/3', '/4'].map(url));
    expect(result?.pages.map((p) => p.url)).toEqual([url('/3'), url('/4')]);
  });

  it.each([
    ['a dropped connection', false, Error],
    ['a refused private address', true, BlockedAddressError],
  ])(
    'reports a link whose fetch raised, on %s, and not one that answered',
    async (_n, block, type) => {
      byPath({ '/missing': raw(404, page('missing')), '/p': drop() });
      const client = stage.http.web({ blockPrivateNetworks: block });
      const reports: unknown[][] = [];
      const fetcher = new PageFetcher({
        client,
        clock: stage.clock,
        report: (code, where, cause) => reports.push([code, where, cause]),
      });
      try {
        expect(await fetcher.fetchPages([url('/missing'), url('/p')])).toBeUndefined();
      } finally {
        await client.close();
      }
      const failed = (path: string) => ['PAGE_FETCH_FAILED', url(path), expect.any(type)];
      expect(reports).toEqual(block ? [failed('/missing'), failed('/p')] : [failed('/p')]);
    },
  );

  it('gives absent for no links, without a request', async () => {
    expect(await stage.pageFetcher(true).fetchPages([])).toBeUndefined();
    expect(stage.server.requests).toHaveLength(0);
  });

  it('gives absent when every link fails', async () => {
    stage.capTimeouts(200);
    byPath({ '/slow': hang(), '/short': htmlAnswer(page('s', 150)) });
    expect(
      await stage.pageFetcher(true).fetchPages(['not a url', url('/slow'), url('/short')]),
    ).toBeUndefined();
    expect(stage.server.requests.map((r) => r.path).sort()).toEqual(['/short', '/slow']);
  });
});

describe('one page', () => {
  const fetchAnswer = async (answer: Answer) => {
    byPath({ '/p': answer });
    return fetchOne(url('/p'));
  };

  it.each<[string, string | undefined, boolean]>([
    ['HTML', 'text/html; charset=iso-8859-1', true],
    ['XHTML', 'application/xhtml+xml', true],
    ['plain text', 'text/plain', true],
    ['no Content-Type', undefined, true],
    ['an empty Content-Type', '', true],
    ['PDF', 'application/pdf', false],
    ['JSON', 'application/json', false],
    ['upper-case HTML', 'TEXT/HTML', false],
  ])('%s is %s', async (_name, type, accepted) => {
    const headers: Record<string, string> = type === undefined ? {} : { 'Content-Type': type };
    const record = await fetchAnswer(raw(200, page('typed'), headers));
    expect(record !== undefined).toBe(accepted);
  });

  it('reads a 2 MB page only to the byte limit and gives the connection up', async () => {
    const chunk = Buffer.alloc(64 * 1024, 'a');
    let written = 0;
    const record = await fetchAnswer(async ({ res, socket }) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      for (let i = 0; i < 32 && !socket.destroyed; i++) {
        res.write(chunk);
        written += chunk.length;
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      res.end();
    });
    expect(record?.html).toHaveLength(204_800);
    await stage.server.connections[0]!.closed;
    expect(written).toBeGreaterThanOrEqual(512_000);
    expect(written).toBeLessThan(2 * 1024 * 1024);
  });

  const latin1 = (text: string) => Buffer.from(text, 'latin1');
  it.each<[string, string | undefined, Uint8Array, string]>([
    [
      'ISO-8859-1 in the header, read as windows-1252',
      'text/html; charset=iso-8859-1',
      Buffer.concat([latin1(page('ação é')), Buffer.from([0x93, 0x80, 0x94])]),
      `${page('ação é')}“€”`,
    ],
    [
      'a <meta charset> when the header has none',
      'text/html',
      latin1(page('<meta charset="iso-8859-15"><p>preço ¤10</p>')),
      page('<meta charset="iso-8859-15"><p>preço €10</p>'),
    ],
    [
      'http-equiv with no Content-Type at all',
      undefined,
      latin1(page('<meta http-equiv="content-type" content="text/html; charset=latin1">São Paulo')),
      page('<meta http-equiv="content-type" content="text/html; charset=latin1">São Paulo'),
    ],
    [
      'the header over the markup',
      'text/html; charset=UTF-8',
      Buffer.from(page('<meta charset="latin1">ação'), 'utf8'),
      page('<meta charset="latin1">ação'),
    ],
    [
      'UTF-8 when nothing is declared, a Latin-1 letter becoming U+FFFD',
      'text/html',
      latin1(page('ação é')),
      page('a\uFFFD\uFFFDo \uFFFD'),
    ],
    [
      'UTF-8 under a charset not read here',
      'text/html; charset=shift_jis',
      latin1(page('é')),
      page('\uFFFD'),
    ],
    [
      'script blocks stripped from a Latin-1 page',
      'text/html; charset=windows-1252',
      latin1(page('<SCRIPT>é</Script>ção<style>ü</style>!')),
      page('<SCRIPT>é</Script>ção<style>ü</style>!')
        .replace('<SCRIPT>é</Script>', ' ')
        .replace('<style>ü</style>', ' '),
    ],
  ])('decodes by the declared charset: %s', async (_name, type, body, expected) => {
    const headers: Record<string, string> = type === undefined ? {} : { 'Content-Type': type };
    const record = await fetchAnswer(raw(200, body, headers));
    expect(record?.html).toBe(expected);
  });

  it('cuts a Latin-1 page of 300,000 letters to 204,800', async () => {
    const record = await fetchAnswer(
      htmlAnswer(latin1('é'.repeat(300_000)), 'text/html; charset=latin1'),
    );
    expect(record?.html).toBe('é'.repeat(204_800));
  });

  it('keeps a character whose bytes arrive in different chunks', async () => {
    const bytes = Buffer.from(page('ação'), 'utf8');
    // "ç" is the fifth and sixth byte; the answer splits it.
    const record = await fetchAnswer(
      drip(200, { 'Content-Type': 'text/html' }, [bytes.subarray(0, 5), bytes.subarray(5)], 5),
    );
    expect(record?.html).toBe(page('ação'));
  });

  it('strips script and style blocks whatever their case, leaving an unclosed one', async () => {
    const body =
      page('a') +
      '<SCRIPT type="text/javascript">var x = "</p>";</SCRIPT>' +
      '<Style>p { color: red }</STYLE>' +
      '<script>left open';
    const record = await fetchAnswer(htmlAnswer(body));
    expect(record?.html).toBe(page('a') + '  <script>left open');
  });

  it.each<[string, number, number | undefined]>([
    ['150 characters', 150, undefined],
    ['199 characters', 199, undefined],
    ['200 characters', 200, 200],
    ['300,000 characters', 300_000, 204_800],
  ])('keeps a page of %s at its length', async (_name, chars, kept) => {
    const record = await fetchAnswer(htmlAnswer(page('n', chars)));
    expect(record?.html.length).toBe(kept);
  });

  it('counts the minimum after stripping', async () => {
    const record = await fetchAnswer(htmlAnswer(`<script>${'x'.repeat(500)}</script>short`));
    expect(record).toBeUndefined();
  });

  it('does not cut a character of two code units in half', async () => {
    const body = 'a'.repeat(204_799) + '😀' + 'b'.repeat(100);
    const record = await fetchAnswer(htmlAnswer(body));
    expect(record?.html).toBe('a'.repeat(204_799));
  });

  it('keeps no more of a long page than its record holds', async () => {
    const collect = () => {
      setFlagsFromString('--expose-gc');
      (runInNewContext('gc') as () => void)();
    };
    const paths = Array.from({ length: 24 }, (_, i) => `/long/${i}`);
    // Bytes made before the count begins, so that only the fetcher's memory is
    // in it; a script never closed leaves the text of the whole read in play.
    const long = (p: string) => Buffer.from(`<script>${page(p, 600_000)}`);
    byPath(Object.fromEntries(paths.map((p) => [p, htmlAnswer(long(p))])));
    const fetcher = stage.pageFetcher(true);
    await fetcher.fetchPages([url('/warm-up')]);
    collect();
    const before = process.memoryUsage().heapUsed;
    const results = await Promise.all(
      [0, 1, 2, 3, 4, 5].map((c) => fetcher.fetchPages(paths.slice(4 * c, 4 * c + 4).map(url))),
    );
    collect();
    const held = process.memoryUsage().heapUsed - before;
    const records = results.flatMap((r) => r?.pages ?? []);
    const kept = records.reduce((n, r) => n + r.html.length, 0);
    expect(kept).toBe(18 * 204_800);
    // One byte a character, with room for what the fetches leave behind; a
    // record that held its whole page would hold 500 KB.
    expect(held).toBeLessThan(kept * 2);
  });

  it('records the link as handed over when it redirects', async () => {
    byPath({
      '/old': raw(302, '', { Location: '/new' }),
      '/new': htmlAnswer(page('moved')),
    });
    expect(await fetchOne(url('/old'))).toEqual({ url: url('/old'), html: page('moved') });
  });

  it('gives absent for a page that stops coming before the time limit', async () => {
    stage.capTimeouts(200);
    const record = await fetchAnswer(({ res }) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.write(page('partial'));
    });
    expect(record).toBeUndefined();
  });
});

describe('private addresses', () => {
  it('are refused by default, without a request', async () => {
    byPath({ '/p': htmlAnswer(page('home router')) });
    expect(await stage.pageFetcher(false).fetchPages([url('/p')])).toBeUndefined();
    expect(stage.server.requests).toHaveLength(0);
    expect(stage.webClients).toEqual([true]);
  });

  it('are refused behind a redirect from a public address', async () => {
    // 127.0.0.1 stands in for the public internet, 127.0.0.2 for the home network.
    stage.publicAddress = (address) => address === '127.0.0.1';
    let inward = 0;
    const router = createServer((_req, res) => {
      inward++;
      res.writeHead(200, { 'Content-Type': 'text/html' }).end(page('router admin'));
    });
    await new Promise<void>((resolve) => router.listen(0, '127.0.0.2', resolve));
    try {
      const routerUrl = `http://127.0.0.2:${(router.address() as AddressInfo).port}/`;
      byPath({
        '/public': htmlAnswer(page('public')),
        '/bounce': raw(302, '', { Location: routerUrl }),
      });
      const result = await stage
        .pageFetcher(false)
        .fetchPages([url('/bounce'), url('/public'), routerUrl]);
      expect(result).toEqual({ pages: [{ url: url('/public'), html: page('public') }] });
      expect(inward).toBe(0);
    } finally {
      router.closeAllConnections();
      await new Promise((resolve) => router.close(resolve));
    }
  });

  it('are fetched once the setting allows them, with a client made for it', async () => {
    byPath({ '/p': htmlAnswer(page('sandbox')) });
    expect(await fetchOne(url('/p'), false)).toBeUndefined();
    expect(await fetchOne(url('/p'), true)).toEqual({ url: url('/p'), html: page('sandbox') });
    expect(stage.webClients).toEqual([true, false]);
  });
});

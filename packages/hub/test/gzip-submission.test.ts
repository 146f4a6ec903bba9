/*
 * Checks how the hub takes submissions compressed with gzip: what it stores, what it refuses, and
 * how their memory is counted. Requests are mostly built by hand, so that headers, trailers and
 * lengths can be wrong in chosen ways. Most tests share one hub whose question is reserved at the
 * start, and a second hub receives the plain copy wherever stored bytes are compared. The last
 * test uses the node's own client through a relay that counts the bytes it sends.
 */
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { systemClock, type Gzip } from '@varu/core/host';
import { CoordinatorClient } from '@varu/core/internal';
import { nodeGzip, nodeHttpFactory } from '@varu/node';
import { startRelay } from '@varu/testing/tcp-relay';
import { pageText } from '../src/store/page-body';
import { testHub, type TestHub } from './helpers';

/**
 * 65536 bytes, the number the refusal messages quote. It applies both to the body as sent and to
 * what it inflates to.
 */
const MAX_BODY_BYTES = 64 * 1024;

const QUESTION = 'O que é febre?';

const submission = (url: string, html: string) => ({
  profession: 'medicina',
  question: QUESTION,
  pages: [{ url, html }],
  peer_id: 'mobile-1-1',
});

/**
 * Lengths must be taken from these bytes and not from the string: the é in the question is one
 * character but two bytes in UTF-8.
 */
const bytesOf = (value: unknown) => Buffer.from(JSON.stringify(value));

/** A gzip body whose trailer says it inflates to `size` bytes, whatever it really makes. */
function sayingSize(gzip: Buffer, size: number): Buffer {
  // Works on a copy, because the same compressed buffers are used by several cases.
  const copy = Buffer.from(gzip);
  // The last four bytes of a gzip member give the inflated size modulo 2^32, lowest byte first.
  copy.writeUInt32LE(size, copy.length - 4);
  return copy;
}

/** A POST of `body` as it is, from `localAddress`: another address of the loopback network is another client. */
function send(
  hub: TestHub,
  path: string,
  body: Uint8Array,
  encoding: string | undefined,
  localAddress = '127.0.0.1',
): Promise<{ status: number; json: unknown }> {
  return new Promise((resolve, reject) => {
    // Sends the bytes untouched and resolves for any status, so a refusal can be examined like a
    // success. Only a failed request rejects.
    const req = request(hub.origin + path, {
      method: 'POST',
      localAddress,
      headers: {
        'Content-Type': 'application/json',
        'Content-Length': body.length,
        ...(encoding === undefined ? {} : { 'Content-Encoding': encoding }),
      },
    });
    req.on('error', reject);
    req.on('response', (res) => {
      const pieces: Buffer[] = [];
      res.on('data', (piece: Buffer) => pieces.push(piece));
      res.on('end', () =>
        resolve({ status: res.statusCode!, json: JSON.parse(Buffer.concat(pieces).toString()) }),
      );
    });
    req.end(body);
  });
}

/** A hub where the question is reserved, as a node reserves a question it made itself. */
async function reservedHub(): Promise<TestHub> {
  const h = await testHub({ maxBodyBytes: MAX_BODY_BYTES });
  await h.get(`/api/p2p/check_new?profession=medicina&q=${encodeURIComponent(QUESTION)}`);
  return h;
}

let hub: TestHub;
const sockets: Socket[] = [];
beforeAll(async () => {
  hub = await reservedHub();
});
afterEach(() => {
  // splice(0) empties the list while handing over its sockets, so a later test does not destroy
  // them again.
  for (const s of sockets.splice(0)) s.destroy();
});
afterAll(async () => {
  await hub.close();
});

describe('a gzip submission', () => {
  it('is stored exactly as the same submission sent plain', async () => {
    const html = `<html><body><h1>Febre</h1>${'<p>A febre é a elevação da temperatura, reação do corpo à infecção.</p>'.repeat(40)}</body></html>`;
    const body = bytesOf(submission('https://a.example/febre', html));
    // The plain copy goes to a hub of its own, since a page the shared hub already holds would not
    // be saved a second time.
    const plainHub = await reservedHub();
    try {
      const plain = await send(plainHub, '/api/p2p/submit', body, undefined);
      // A member with a file name and an extra field in its header, as some tools write.
      const named = gzipSync(body);
      // Byte 3 of the header holds the flags: 0x04 announces an extra field and 0x08 a file name.
      named[3] = 0x04 | 0x08;
      // The optional parts follow the fixed ten bytes in a set order: first the extra field, with
      // its length 3 as two bytes and then its three bytes, after it the name ended by a zero. The
      // checksum covers the inflated data only, so it still holds.
      const header = Buffer.concat([
        named.subarray(0, 10),
        Buffer.from([3, 0, 1, 2, 3]),
        Buffer.from('febre.json\0'),
      ]);
      const gzipped = await send(
        hub,
        '/api/p2p/submit',
        Buffer.concat([header, named.subarray(10)]),
        'gzip',
      );
      expect([plain.status, plain.json]).toEqual([200, { ok: true, saved: 1 }]);
      expect([gzipped.status, gzipped.json]).toEqual([200, { ok: true, saved: 1 }]);
      const stored = async (h: TestHub) => {
        const rows = (await h.rows(
          "SELECT html AS body FROM pages WHERE url = 'https://a.example/febre'",
        )) as { body: Uint8Array }[];
        return Buffer.from(rows[0]!.body);
      };
      const [fromPlain, fromGzip] = [await stored(plainHub), await stored(hub)];
      expect(pageText(fromGzip)).toBe(html);
      // Equal bytes, not just equal text: the stored form does not show which way the page came.
      expect(fromGzip.equals(fromPlain)).toBe(true);
    } finally {
      await plainHub.close();
    }
  });

  // Zeros inflate about a thousand to one: 16 MiB of them take 16 KiB of gzip.
  const bomb = gzipSync(Buffer.alloc(16 * 1024 * 1024));
  const valid = gzipSync(bytesOf(submission('https://b.example/1', '<p>febre</p>')));
  // A thousand nested arrays are only 2,000 characters, so the size limit lets them through and
  // the depth check has to refuse them.
  const deep = gzipSync(Buffer.from(`${'['.repeat(1_000)}${']'.repeat(1_000)}`));
  // The text is cut around "pages" so that two separately compressed members join into valid JSON
  // again; the refusal is then about the number of members, not the content.
  const [first, second] = bytesOf(submission('https://b.example/4', '<p>febre</p>'))
    .toString()
    .split('"pages"');
  // Status 413 stands for too large, 400 for malformed and 415 for a coding not taken. Two cases
  // need care: the bytes 9, 0, 0, 0 after a member would read as a size of 9 if taken for its
  // trailer, and the body cut short drops the last 12 bytes and puts back the final 8, losing four
  // bytes of data while keeping its trailer.
  it.each<[string, Buffer, string, number, RegExp]>([
    ['a bomb, by the size its trailer tells', bomb, 'gzip', 413, /inflates to more than 65536/],
    [
      'a bomb whose trailer tells a small size, cut off at the limit',
      sayingSize(bomb, 100),
      'gzip',
      413,
      /inflates to more than 65536 bytes/,
    ],
    [
      'valid gzip of two members, which the last trailer cannot bound',
      Buffer.concat([gzipSync(`${first}"pages"`), gzipSync(second!)]),
      'gzip',
      400,
      /more than one gzip member: send one/,
    ],
    [
      'bytes after its member',
      Buffer.concat([valid, Buffer.from('junk')]),
      'gzip',
      400,
      /bytes after its gzip member/,
    ],
    [
      'bytes after its member that read as a small size',
      Buffer.concat([valid, Buffer.from([9, 0, 0, 0])]),
      'gzip',
      400,
      /bytes after its gzip member/,
    ],
    [
      'a body larger than the limit while still compressed',
      gzipSync(Buffer.from(Array.from({ length: 50_000 }, (_, i) => `${i * 7919}`).join(','))),
      'gzip',
      413,
      /larger than 65536/,
    ],
    [
      'plain JSON that says it is gzip',
      bytesOf(submission('https://b.example/2', '')),
      'gzip',
      400,
      /not valid gzip/,
    ],
    [
      'a gzip body cut short, its trailer kept',
      Buffer.concat([valid.subarray(0, valid.length - 12), valid.subarray(valid.length - 8)]),
      'gzip',
      400,
      /not valid gzip/,
    ],
    [
      'a gzip body whose check fails',
      sayingSize(valid, valid.readUInt32LE(valid.length - 4) - 1),
      'gzip',
      400,
      /not valid gzip/,
    ],
    ['nested too deep once inflated', deep, 'gzip', 400, /nests deeper than 3/],
    [
      'another coding',
      bytesOf(submission('https://b.example/3', '')),
      'br',
      415,
      /must be gzip, or none/,
    ],
    ['gzip twice over', gzipSync(valid), 'gzip, gzip', 415, /must be gzip, or none/],
  ])('is refused: %s', async (_name, body, encoding, status, message) => {
    // The hub is shared and may already hold pages, so the count is compared with itself and not
    // with zero.
    const before = await hub.rows('SELECT count(*) AS n FROM pages');
    const res = await send(hub, '/api/p2p/submit', body, encoding);
    expect([res.status, (res.json as { error: string }).error]).toEqual([
      status,
      expect.stringMatching(message),
    ]);
    expect(await hub.rows('SELECT count(*) AS n FROM pages')).toEqual(before);
  });

  it('is refused on a route that takes no gzip', async () => {
    // The body is sound gzip with sound JSON inside, which leaves the route as the only reason to
    // refuse it.
    const res = await send(
      hub,
      '/api/p2p/register',
      gzipSync(bytesOf({ peer_id: 'mobile-1-1', kind: 'mobile' })),
      'gzip',
    );
    expect([res.status, res.json]).toEqual([
      415,
      { ok: false, error: 'Content-Encoding must be none here' },
    ]);
  });

  it('holds its inflated bytes in the budget, besides its compressed ones', async () => {
    // A body of the largest size on its way from this client leaves room for
    // one more: a submission that takes nearly all of it plain fits, and the
    // same gzip'd, its compressed bytes and its inflated ones together, does not.
    // A client of its own: the refusals above may hold their room a moment longer.
    const FROM = '127.0.0.3';
    const { hostname, port } = new URL(hub.origin);
    const held = connect({ port: Number(port), host: hostname, localAddress: FROM });
    sockets.push(held);
    // Without a listener, an error event on this socket would be thrown and end the run.
    held.on('error', () => {});
    // Announces a full 65536 bytes but sends only the opening brace, so the hub keeps waiting for
    // the rest and the room stays taken.
    held.write(
      `POST /api/p2p/register HTTP/1.1\r\nHost: hub\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${MAX_BODY_BYTES}\r\n\r\n{`,
    );
    let n = 0;
    const nearlyAll = () => {
      const url = `https://c.example/${String(n++).padStart(4, '0')}`;
      // Each text its own, or the hub would keep it as a copy and save nothing.
      const html = url.padEnd(MAX_BODY_BYTES - 50 - bytesOf(submission(url, '')).length, 'a');
      return bytesOf(submission(url, html));
    };
    // Repeated because the held request may not have reached the hub yet. An attempt that gets in
    // early saves its page, which is why each one uses a new url.
    await expect
      .poll(
        async () =>
          (await send(hub, '/api/p2p/submit', gzipSync(nearlyAll()), 'gzip', FROM)).status,
      )
      .toBe(429);
    // Shows that the 429 was about the inflated bytes being counted besides the compressed ones: a
    // body of the same size sent plain still fits.
    const plain = await send(hub, '/api/p2p/submit', nearlyAll(), undefined, FROM);
    expect([plain.status, plain.json]).toEqual([200, { ok: true, saved: 1 }]);
    // Dropping the connection gives its room back, but only once the hub notices, hence another
    // poll.
    held.destroy();
    await expect
      .poll(
        async () => (await send(hub, '/api/p2p/submit', gzipSync(nearlyAll()), 'gzip', FROM)).json,
      )
      .toEqual({ ok: true, saved: 1 });
  });
});

describe("the node's own client", () => {
  it("sends its submissions gzip'd once the config says this hub takes them, and the hub stores what it stores of plain ones", async () => {
    const html = `<h1>Tosse</h1>${'<p>A tosse é um reflexo que limpa as vias aéreas.</p>'.repeat(200)}`;
    const pages = [{ url: 'https://d.example/tosse', html }];
    const plainHub = await reservedHub();
    // Through a relay that counts what the client sends.
    const relay = await startRelay(hub.port);
    try {
      // Submits the pages with a fresh client and returns how many bytes `count` grew by
      // meanwhile.
      const sentBy = async (base: string, gzip: Gzip | undefined, count: () => number) => {
        const client = new CoordinatorClient(base, 'mobile-1-1', {
          http: nodeHttpFactory,
          clock: systemClock,
          gzip,
        });
        // The client learns here whether the hub takes gzip, so this must come before submit. The
        // count starts afterwards and leaves this request out.
        await client.config();
        const before = count();
        expect(await client.submit('medicina', QUESTION, pages)).toBe(true);
        return count() - before;
      };
      const gzipBytes = await sentBy(relay.origin, nodeGzip, () => relay.sentBytes());
      // The count includes the request's headers, so the compressed body itself is smaller still.
      expect(gzipBytes).toBeLessThan(html.length / 5);
      // No gzip is given, so this client sends plain; the bytes do not matter here and the counter
      // is a constant zero.
      await sentBy(plainHub.origin, undefined, () => 0);
      const stored = async (h: TestHub) =>
        Buffer.from(
          (
            (await h.rows("SELECT html FROM pages WHERE url = 'https://d.example/tosse'")) as {
              html: Uint8Array;
            }[]
          )[0]!.html,
        );
      expect(pageText(await stored(hub))).toBe(html);
      // Compares the stored bytes of both hubs, so compression on the way must leave no trace in
      // what is kept.
      expect((await stored(hub)).equals(await stored(plainHub))).toBe(true);
    } finally {
      await relay.close();
      await plainHub.close();
    }
  });
});

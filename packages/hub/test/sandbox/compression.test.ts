/*
 * Asks the sandbox for the same address with and without an Accept-Encoding header and checks that
 * the coded answer unpacks to the plain one. One sandbox with its failures switched off serves all
 * the tests. get returns the raw bytes with the coding that the answer names, and undo holds the
 * decoder for each coding.
 */
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../../src/sandbox/index';

let sandbox: Sandbox;
beforeAll(async () => {
  sandbox = await startSandbox({ failing: [], failureRate: 0 });
});
afterAll(() => sandbox.close());

/**
 * Uses node:http because fetch would unpack the body itself and hide the bytes under test. Without
 * acceptEncoding no such header is sent at all.
 */
function get(url: string, acceptEncoding?: string) {
  return new Promise<{ coding: string | undefined; body: Buffer }>((resolve, reject) => {
    const req = request(url, {
      agent: false,
      headers: acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding },
    });
    req.on('error', reject);
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ coding: res.headers['content-encoding'], body: Buffer.concat(chunks) }),
      );
    });
    req.end();
  });
}

const undo: Record<string, (b: Buffer) => Buffer> = {
  gzip: gunzipSync,
  br: brotliDecompressSync,
  deflate: inflateSync,
};

// The server's preference decides, not the order alone: a coding with q=0 is refused, so the third
// row falls to deflate.
it.each([
  ['gzip, deflate, br', 'gzip'],
  ['br', 'br'],
  ['gzip;q=0, deflate', 'deflate'],
  ['identity', undefined],
  [undefined, undefined],
])('a stand-in asked for %s answers in %s', async (asked, coding) => {
  for (const url of [
    `${sandbox.pageOrigins[0]}/artigo`,
    `${sandbox.services.wikipedia}/w/api.php?action=query&prop=extracts&format=json&titles=Sa%C3%BAde`,
  ]) {
    const plain = await get(url);
    const answer = await get(url, asked);
    expect(answer.coding).toBe(coding);
    const body = coding === undefined ? answer.body : undo[coding]!(answer.body);
    expect(body.toString('utf8')).toBe(plain.body.toString('utf8'));
    // A coding header on a body that did not shrink would fail here.
    if (coding !== undefined) expect(answer.body.length).toBeLessThan(plain.body.length);
  }
});

it('a body too short to gain is sent as it is', async () => {
  const answer = await get(`${sandbox.services.wikipedia}/nothing-here`, 'gzip');
  expect(answer.coding).toBeUndefined();
});

/*
 * Sends real requests to a fake server and checks how the HTTP clients undo, refuse or limit
 * compressed bodies. One server and one web client serve all tests; `read` installs the answer,
 * makes the request and returns the decoded bytes, so the tests must not overlap. Failures are
 * told apart by error class: bad coding, too large, or a broken connection.
 */
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import {
  HttpBodyTooLargeError,
  HttpEncodingError,
  type HttpClient,
  type HttpRequest,
} from '@varu/core/host';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  raw,
  startFakeServer,
  wire,
  type Answer,
  type FakeServer,
} from '@varu/testing/fake-server';
import { createHubClient, createWebClient } from '../src/http-client';

let server: FakeServer;
let web: HttpClient;
beforeAll(async () => {
  server = await startFakeServer();
  web = createWebClient({ blockPrivateNetworks: false });
});
afterAll(async () => {
  await web.close();
  await server.close();
});

const TEXT = 'Açaí é o fruto de uma palmeira. '.repeat(200);
const plain = Buffer.from(TEXT, 'utf8');
/**
 * Only labels the body and does not compress it, which lets a test pair a coding with bytes that
 * do not match it.
 */
const encoded = (coding: string, body: Uint8Array): Answer =>
  raw(200, body, { 'Content-Type': 'text/html', 'Content-Encoding': coding });

async function read(client: HttpClient, answer: Answer, req: Partial<HttpRequest> = {}) {
  server.handle(() => answer);
  const res = await client.request({ method: 'GET', url: `${server.origin}/p`, ...req });
  return res.bytes();
}

describe('a web request that lets the server compress', () => {
  // Codings are listed in the order they were applied: "deflate, gzip" was deflated first, so gzip
  // has to be undone first.
  it.each([
    ['gzip', gzipSync(plain)],
    ['x-gzip', gzipSync(plain)],
    ['deflate', deflateSync(plain)],
    ['br', brotliCompressSync(plain)],
    ['deflate, gzip', gzipSync(deflateSync(plain))],
    ['identity', plain],
  ])('asks for gzip, deflate and br and undoes %s', async (coding, body) => {
    const bytes = await read(web, encoded(coding, body), { acceptCompression: true });
    expect(Buffer.from(bytes).toString('utf8')).toBe(TEXT);
    expect(server.requests.at(-1)!.header('accept-encoding')).toBe('gzip, deflate, br');
  });

  // Clients are given as functions because the table is built before `beforeAll` assigns `web`.
  it.each<[string, () => HttpClient, Answer, Partial<HttpRequest>]>([
    ['a hub answer compressed unasked', createHubClient, encoded('gzip', gzipSync(plain)), {}],
    ['a web answer compressed unasked', () => web, encoded('gzip', gzipSync(plain)), {}],
    ['a coding never asked for', () => web, encoded('zstd', plain), { acceptCompression: true }],
    ['gzip that is not gzip', () => web, encoded('gzip', plain), { acceptCompression: true }],
    [
      'gzip cut short',
      () => web,
      encoded('gzip', gzipSync(plain).subarray(0, -4)),
      { acceptCompression: true },
    ],
  ])('fails the body on %s', async (_what, client, answer, req) => {
    await expect(read(client(), answer, req)).rejects.toBeInstanceOf(HttpEncodingError);
  });
});

describe('maxBodyBytes', () => {
  it('counts decoded bytes, so a small body that inflates far stops at the limit', async () => {
    // 64 MiB of zeros shrink below 1 MiB, under the 2 MiB limit, so counting the bytes received
    // would let the body through.
    const bomb = gzipSync(Buffer.alloc(64 * 1024 * 1024));
    expect(bomb.length).toBeLessThan(1024 * 1024);
    await expect(
      read(web, encoded('gzip', bomb), { acceptCompression: true, maxBodyBytes: 2 * 1024 * 1024 }),
    ).rejects.toBeInstanceOf(HttpBodyTooLargeError);
  });

  // The limit is inclusive.
  it('takes a body of exactly the limit', async () => {
    const bytes = await read(web, encoded('identity', plain), { maxBodyBytes: plain.length });
    expect(bytes.length).toBe(plain.length);
  });
});

it('a connection that breaks inside a compressed body is no decoding failure', async () => {
  // The header promises ten bytes more than the whole gzip body, but only 20 bytes follow. Unlike
  // "gzip cut short" above, the transfer itself is incomplete.
  const head = gzipSync(plain);
  server.handle(() =>
    wire(
      Buffer.concat([
        Buffer.from(
          `HTTP/1.1 200 OK\r\nContent-Encoding: gzip\r\nContent-Length: ${head.length + 10}\r\n\r\n`,
        ),
        head.subarray(0, 20),
      ]),
    ),
  );
  const res = await web.request({
    method: 'GET',
    url: `${server.origin}/cut`,
    acceptCompression: true,
  });
  // Turns the rejection into a value; a body that was read without error would fail the `Error`
  // check.
  const err = await res.bytes().catch((e: unknown) => e);
  expect(err).toBeInstanceOf(Error);
  expect(err).not.toBeInstanceOf(HttpEncodingError);
});

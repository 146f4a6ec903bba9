import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { nodeGzip } from '@varu/node';
import { json } from '@varu/testing/fake-server';
import type { Gzip } from '../../src/platform/compression';
import { CoordinatorClient } from '../../src/hub-api/coordinator-client';
import { PEER, callerHeaders, http, useFakeHub } from './hub-fixture';

const hub = useFakeHub();

/** What the seed's own hub answers, without the key. */
const SEED_CONFIG = '{"diff_by_prof":{"medicina":"L2"},"workers":2,"per_level":100}';
const withEncodings = (value: string) => SEED_CONFIG.replace(/}$/, `,"submit_encodings":${value}}`);

const QUESTION = 'O que é febre?';
const PAGES = [
  {
    url: 'https://a.example/febre',
    html: '<p>A febre é a elevação da temperatura, reação do corpo à infecção.</p>'.repeat(50),
  },
];
const PLAIN_BODY = JSON.stringify({
  profession: 'medicina',
  question: QUESTION,
  pages: PAGES,
  peer_id: PEER,
});

const PLAIN_TYPE = ['Content-Type', 'application/json'];
/** The host's own, on every hub call. */
const NO_COMPRESSED_ANSWER = ['Accept-Encoding', 'identity'];

function answering(config: string): void {
  hub.server.handle((req) =>
    json(200, req.path === '/api/p2p/config' ? config : '{"ok":true,"saved":1}'),
  );
}

/** Reads the config as the worker does, then submits; gives the submit as it went on the wire. */
async function submitAfterConfig(client: CoordinatorClient) {
  expect(await client.config()).toEqual(new Map([['medicina', 'L2']]));
  expect(await client.submit('medicina', QUESTION, PAGES)).toBe(true);
  return hub.server.requests.at(-1)!;
}

const clientWith = (gzip: Gzip | undefined) =>
  new CoordinatorClient(hub.server.origin, PEER, { http, clock: hub.clock, gzip });

describe('submissions', () => {
  it.each<[string, string, Gzip | undefined]>([
    ["to a hub whose config is the seed's own", SEED_CONFIG, nodeGzip],
    ['to a hub that names other codings', withEncodings('["br"]'), nodeGzip],
    ['to a hub that names gzip outside a list', withEncodings('"gzip"'), nodeGzip],
    ['to a hub whose list holds no text', withEncodings('[1, null, {}]'), nodeGzip],
    ['from a host that cannot compress', withEncodings('["gzip"]'), undefined],
  ])('go plain, exactly as before, %s', async (_name, config, gzip) => {
    answering(config);
    const sent = await submitAfterConfig(clientWith(gzip));
    expect(callerHeaders(sent)).toEqual([PLAIN_TYPE, NO_COMPRESSED_ANSWER]);
    expect(sent.text()).toBe(PLAIN_BODY);
  });

  it("go gzip'd to a hub whose config names gzip, the same JSON inside", async () => {
    answering(withEncodings('["br", "gzip"]'));
    const sent = await submitAfterConfig(clientWith(nodeGzip));
    expect(callerHeaders(sent)).toEqual([
      PLAIN_TYPE,
      ['Content-Encoding', 'gzip'],
      NO_COMPRESSED_ANSWER,
    ]);
    expect(gunzipSync(sent.body).toString()).toBe(PLAIN_BODY);
    expect(sent.body.length).toBeLessThan(PLAIN_BODY.length / 5);
  });

  it('go plain again once the hub stops naming gzip, and every other call always does', async () => {
    const client = clientWith(nodeGzip);
    answering(withEncodings('["gzip"]'));
    await submitAfterConfig(client);
    answering(SEED_CONFIG);
    const sent = await submitAfterConfig(client);
    expect(sent.text()).toBe(PLAIN_BODY);
    await client.collect('medicina', QUESTION);
    expect(callerHeaders(hub.server.requests.at(-1)!)).toEqual([PLAIN_TYPE, NO_COMPRESSED_ANSWER]);
  });
});

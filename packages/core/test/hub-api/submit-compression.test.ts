import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { nodeGzip } from '@varu/node';
import {
  answering,
  PAGES,
  plainBody,
  PROFESSION,
  QUESTION,
  SEED_CONFIG,
  withEncodings,
} from '@varu/testing/sample-submission';
import type { Gzip } from '../../src/platform/compression';
import { CoordinatorClient } from '../../src/hub-api/coordinator-client';
import { PEER, callerHeaders, http, useFakeHub } from './hub-fixture';

const hub = useFakeHub();

const PLAIN_BODY = plainBody(PEER);

const PLAIN_TYPE = ['Content-Type', 'application/json'];
/** The host's own, on every hub call. */
const NO_COMPRESSED_ANSWER = ['Accept-Encoding', 'identity'];

const answeringWith = (config: string) => hub.server.handle(answering(config));

/** Reads the config as the worker does, then submits; gives the submit as it went on the wire. */
async function submitAfterConfig(client: CoordinatorClient) {
  expect(await client.config()).toEqual(new Map([[PROFESSION, 'L2']]));
  expect(await client.submit(PROFESSION, QUESTION, PAGES)).toBe(true);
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
    answeringWith(config);
    const sent = await submitAfterConfig(clientWith(gzip));
    expect(callerHeaders(sent)).toEqual([PLAIN_TYPE, NO_COMPRESSED_ANSWER]);
    expect(sent.text()).toBe(PLAIN_BODY);
  });

  it("go gzip'd to a hub whose config names gzip, the same JSON inside", async () => {
    answeringWith(withEncodings('["br", "gzip"]'));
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
    answeringWith(withEncodings('["gzip"]'));
    await submitAfterConfig(client);
    answeringWith(SEED_CONFIG);
    const sent = await submitAfterConfig(client);
    expect(sent.text()).toBe(PLAIN_BODY);
    await client.collect(PROFESSION, QUESTION);
    expect(callerHeaders(hub.server.requests.at(-1)!)).toEqual([PLAIN_TYPE, NO_COMPRESSED_ANSWER]);
  });
});

import { gunzipSync } from 'node:zlib';
import { systemClock, type Gzip } from '@varu/core/host';
import { CoordinatorClient } from '@varu/core/internal';
import { startFakeServer, type FakeServer } from '@varu/testing/fake-server';
import * as sample from '@varu/testing/sample-submission';
import { LoopbackXhr } from '../jest/loopback-xhr';
import { pakoGzip } from '../src/platform/gzip-body';
import { xhrHttpFactory } from '../src/platform/xhr-http';

const http = xhrHttpFactory(LoopbackXhr as unknown as typeof XMLHttpRequest);
const PEER = 'mobile-1760000000123-42';
const GZIP_CONFIG = sample.withEncodings('["gzip"]');
const PLAIN_BODY = sample.plainBody(PEER);

let server: FakeServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** The submit as it went on the wire, after the client read `config` as the worker does. */
async function submitted(config: string, gzip: Gzip | undefined) {
  server = await startFakeServer(sample.answering(config));
  const client = new CoordinatorClient(server.origin, PEER, { http, clock: systemClock, gzip });
  expect(await client.config()).toEqual(new Map([[sample.PROFESSION, 'L2']]));
  expect(await client.submit(sample.PROFESSION, sample.QUESTION, sample.PAGES)).toBe(true);
  return server.requests.at(-1)!;
}

describe("the app's submissions", () => {
  it("go gzip'd to a hub whose config names gzip, the same JSON inside", async () => {
    const sent = await submitted(GZIP_CONFIG, pakoGzip);
    expect(sent.header('content-encoding')).toBe('gzip');
    expect(sent.header('content-type')).toBe('application/json');
    expect(gunzipSync(sent.body).toString()).toBe(PLAIN_BODY);
    expect(sent.body.length).toBeLessThan(PLAIN_BODY.length / 5);
  });

  it.each([
    ["to a hub whose config is the seed's own", sample.SEED_CONFIG, pakoGzip],
    ['from a client without gzip', GZIP_CONFIG, undefined],
  ])('go plain %s', async (_name, config, gzip) => {
    const sent = await submitted(config, gzip);
    expect(sent.header('content-encoding')).toBeUndefined();
    expect(sent.text()).toBe(PLAIN_BODY);
  });
});

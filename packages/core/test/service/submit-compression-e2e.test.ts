import { gunzipSync } from 'node:zlib';
import { afterEach, expect, it } from 'vitest';
import { nodeGzip } from '@varu/node';
import { json, startFakeServer, type FakeServer } from '@varu/testing/fake-server';
import { calls, pageHtml, startHub, testPlatform, type FakeHub } from '@varu/testing/stand-ins';
import { startWebStage, type WebStage } from '@varu/testing/web-stage';
import type { Gzip } from '../../src/platform/compression';
import { createSeedTaskHandler, type SeedTaskHandler } from '../../src/service/seed-task-handler';
import { until } from '../hub-api/hub-fixture';
import { FakeFacility } from './bg-service-fake';

const SEED_CONFIG = '{"diff_by_prof":{"medicina":"L1"}}';
const GZIP_CONFIG = '{"diff_by_prof":{"medicina":"L1"},"submit_encodings":["gzip"]}';

let web: WebStage | undefined;
let site: FakeServer | undefined;
let hub: FakeHub | undefined;
let handler: SeedTaskHandler | undefined;

afterEach(async () => {
  await handler?.onDestroy();
  await Promise.all([hub?.close(), site?.close(), web?.close()]);
});

// The service as a host builds it, from the platform the host hands in.
it.each<[string, string, Gzip | undefined, string | undefined]>([
  ["gzip'd by a host that compresses, to a hub that takes them", GZIP_CONFIG, nodeGzip, 'gzip'],
  ["plain to a hub whose config is the seed's own", SEED_CONFIG, nodeGzip, undefined],
  ['plain from a host that cannot compress', GZIP_CONFIG, undefined, undefined],
])('the service sends its submissions %s', async (_name, config, gzip, coding) => {
  site = await startFakeServer(
    (req) => json(200, pageHtml(site!.origin + req.target), 'text/html; charset=utf-8'),
    { host: '127.7.0.1' },
  );
  web = await startWebStage({ script: () => ({ bing: () => [`${site!.origin}/artigo`] }) });
  hub = await startHub({
    // The worker reads the config with the topics, when there are any.
    '/api/p2p/topics': () => json(200, '{"medicina":["febre"]}'),
    '/api/p2p/config': () => json(200, config),
  });
  const host = { ...testPlatform(), gzip };
  await host.preferences.setString('deviceId', 'mobile-1-2');
  await host.preferences.setString('hub', hub.origin);
  await host.preferences.setString('targetProfession', '');
  const facility = new FakeFacility();
  facility.running = true;
  handler = createSeedTaskHandler({
    ...host,
    services: web.services,
    allowPrivateNetworks: true,
    facility,
  });
  await handler.onStart();
  await until(() => calls(hub!, '/api/p2p/submit').length > 0, 20_000);
  const sent = calls(hub, '/api/p2p/submit')[0]!;
  expect(sent.header('content-encoding')).toBe(coding);
  const body = coding === undefined ? sent.body : gunzipSync(sent.body);
  expect(JSON.parse(body.toString())).toMatchObject({
    profession: 'medicina',
    pages: [{ url: `${site.origin}/artigo` }],
  });
});

import { afterEach, beforeEach, expect, it } from 'vitest';
import { createSeedTaskHandler, type SeedTaskHandler } from '../../src/service/seed-task-handler';
import { json, startFakeServer, type Answer, type FakeServer } from '@varu/testing/fake-server';
import {
  bodyOf,
  calls,
  testPlatform,
  pageHtml,
  startHub,
  type FakeHub,
} from '@varu/testing/stand-ins';
import { startWebStage, type WebStage } from '@varu/testing/web-stage';
import { until } from '../hub-api/hub-fixture';
import { FakeFacility } from './bg-service-fake';

/** An answer held back until the test lets it go. */
function latch(): { answer: (late: Answer) => Answer; release: () => void } {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  return {
    answer: (late) => async (ctx) => {
      await held;
      if (!ctx.socket.destroyed) await late(ctx);
    },
    release,
  };
}

let web: WebStage;
let site: FakeServer;
let hub: FakeHub;
let facility: FakeFacility;
let handler: SeedTaskHandler;
/** Holds the cycle under way: its page, or the hub call named by the test. */
let page: ReturnType<typeof latch>;
let goals: ReturnType<typeof latch>;

beforeEach(async () => {
  page = latch();
  goals = latch();
  web = await startWebStage({ script: () => ({ bing: () => [`${site.origin}/artigo`] }) });
  site = await startFakeServer(
    (req) => page.answer(json(200, pageHtml(site.origin + req.target), 'text/html; charset=utf-8')),
    { host: '127.7.0.1' },
  );
  hub = await startHub();
  facility = new FakeFacility();
  facility.running = true;
  const host = testPlatform();
  const prefs = host.preferences;
  await prefs.setString('deviceId', 'mobile-1-2');
  await prefs.setString('hub', hub.origin);
  await prefs.setString('targetProfession', '');
  handler = createSeedTaskHandler({
    ...host,
    services: web.services,
    allowPrivateNetworks: true,
    facility,
  });
});

afterEach(async () => {
  page.release();
  goals.release();
  await handler.onDestroy();
  await hub.close();
  await site.close();
  await web.close();
});

it.each([
  ['a page still loading', undefined, '/api/p2p/submit'],
  ['a question still asked for', '/api/p2p/next_q', '/api/p2p/collect'],
])(
  'a watchdog restart during %s lets that cycle end for its own profession',
  async (_name, heldPath, endPath) => {
    // Without a held hub call the cycle waits on the page site instead.
    if (heldPath) hub.routes[heldPath] = () => page.answer(json(200, '{"ok":false}'));
    const waiting = () =>
      heldPath ? calls(hub, heldPath).length === 1 : site.requests.length === 1;
    await handler.onStart();
    await until(waiting);

    // The new loop waits for its goals report with its profession back at "".
    const reported = hub.routes['/api/p2p/goals']!;
    hub.routes['/api/p2p/goals'] = (req) => goals.answer(reported(req));
    for (let i = 0; i < 11; i++) handler.onRepeat();
    await until(
      () =>
        calls(hub, '/api/p2p/register').length === 2 && calls(hub, '/api/p2p/goals').length === 2,
    );
    expect(handler.worker!.profession).toBe('');

    page.release();
    await until(() => calls(hub, endPath).length === 1);
    const asked = calls(hub, '/api/p2p/next_q').map((r) => /profession=([^&]*)/.exec(r.query!)![1]);
    const ended = bodyOf(calls(hub, endPath)[0]!) as { profession: string };
    expect([asked, ended.profession]).toEqual([['medicina'], 'medicina']);
    await until(() => facility.texts().length === 2);
    expect(facility.texts()).toEqual(['reconectando…', 'gerados: 1 · área: medicina']);
    expect(handler.worker!.kept).toBe(1);
  },
);

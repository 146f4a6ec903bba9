import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Platform } from '../../src/platform/platform';
import type { SeedTaskHandler } from '../../src/service/seed-task-handler';
import { FakeClock } from '@varu/testing/fake-clock';
import { drop, json, raw } from '@varu/testing/fake-server';
import {
  bodyOf,
  calls,
  defaultHubRoutes,
  testPlatform,
  startHub,
  type FakeHub,
  type HubRoutes,
} from '@varu/testing/stand-ins';
import { localClockText } from '../../src/conditions/run-policy';
import { until } from '../hub-api/hub-fixture';
import { FakeFacility } from './bg-service-fake';
import { handlerFor } from './handler-fixture';

let facility: FakeFacility;
let clock: FakeClock;
let hub: FakeHub;
let host: Platform;
let handler: SeedTaskHandler;

/** Goals never answer and no profession is targeted: the worker idles and keeps nothing. */
const idle: HubRoutes = { '/api/p2p/goals': () => raw(404, '') };

async function serve(routes: HubRoutes, storeHub = true): Promise<void> {
  hub = await startHub(routes);
  handler = await handlerFor(host, hub, facility);
  const prefs = host.preferences;
  if (storeHub) {
    await prefs.setString('hub', hub.origin);
    await prefs.setString('targetProfession', '');
  }
}

beforeEach(() => {
  clock = new FakeClock();
  host = testPlatform(clock);
  facility = new FakeFacility();
  facility.running = true;
});

afterEach(async () => {
  await handler?.onDestroy();
  await hub?.close();
});

const registrations = () => calls(hub, '/api/p2p/register').length;
const idleHeartbeats = () =>
  calls(hub, '/api/p2p/heartbeat').filter(
    (r) => (bodyOf(r) as { status: string }).status === 'idle',
  ).length;

describe('start event', () => {
  it.each([
    ['nothing stored', undefined],
    ['an empty hub', ''],
  ])('with %s runs without a worker, and repeat events do nothing', async (_name, stored) => {
    await serve(idle, false);
    if (stored !== undefined) await host.preferences.setString('hub', stored);
    await handler.onStart();
    for (let i = 0; i < 12; i++) handler.onRepeat();
    expect(handler.worker).toBeUndefined();
    expect(facility.notifications).toEqual([]);
    expect(hub.requests).toEqual([]);
  });

  it('builds the worker from the stored hub and identity, and shows its totals', async () => {
    // The hub has work but no question and no topics: each cycle hands a
    // built-in question to "collect", which the hub keeps.
    await serve({ '/api/p2p/next_q': () => json(200, '{"ok":false}') });
    await handler.onStart();
    const worker = handler.worker!;
    expect([worker.client.base, worker.targetProfession, worker.client.peerId]).toEqual([
      hub.origin,
      '',
      'mobile-1-2',
    ]);
    await until(() => facility.notifications.length > 0);
    expect(facility.notifications[0]).toEqual({
      title: 'Varu-AI contribuindo',
      text: 'gerados: 1 · área: medicina',
    });
    expect(bodyOf(calls(hub, '/api/p2p/register')[0]!)).toEqual({
      peer_id: 'mobile-1-2',
      kind: 'mobile',
    });

    // Each later total replaces the text.
    await clock.untilSleeps(1);
    clock.runNext();
    await until(() => facility.notifications.length > 1);
    expect(facility.texts().at(-1)).toBe('gerados: 2 · área: medicina');
  });

  it('with its hub unreachable says so, and sets to work as soon as the hub answers, with no watchdog', async () => {
    let reachable = false;
    await serve({
      '/api/p2p/register': () => (reachable ? json(200, '{}') : drop()),
      '/api/p2p/next_q': () => json(200, '{"ok":false}'),
    });
    await handler.onStart();
    await clock.untilSleeps(1);
    clock.runNext();
    await clock.untilSleeps(2);
    reachable = true;
    clock.runNext();
    await until(() => facility.texts().includes('gerados: 1 · área: medicina'));
    expect([registrations(), clock.sleeps.slice(0, 2)]).toEqual([3, [2000, 4000]]);
    // Said once, however many registrations fail; then the work's own texts.
    expect(facility.texts()).toEqual([
      'sem contato com o servidor',
      'gerando dados no tempo ocioso…',
      'gerados: 1 · área: medicina',
    ]);
  });
  it('with its hub gone mid-run says so once, however many cycles fail meanwhile', async () => {
    let down = false;
    const up: HubRoutes = {
      ...defaultHubRoutes,
      '/api/p2p/next_q': () => json(200, '{"ok":false}'),
    };
    await serve(
      Object.fromEntries(
        Object.entries(up).map(([path, route]) => [path, (req) => (down ? drop() : route(req))]),
      ),
    );
    await handler.onStart();
    await until(() => facility.texts().includes('gerados: 1 · área: medicina'));
    down = true;
    // Time moves on only as far as each wait of the worker: its pass pauses and back-offs.
    const runUntil = (cond: () => boolean) =>
      until(() => {
        if (clock.pending > 0) clock.runNext();
        return cond();
      }, 20_000);
    await runUntil(() => facility.texts().includes('sem contato com o servidor'));
    const collects = calls(hub, '/api/p2p/collect').length;
    // Each failed pass still runs a cycle, which hands its question to a hub that is not there.
    await runUntil(() => calls(hub, '/api/p2p/collect').length >= collects + 3);
    expect(facility.texts().slice(facility.texts().indexOf('sem contato com o servidor'))).toEqual([
      'sem contato com o servidor',
    ]);
  });

  it('says when its cycles find no new question, and shows its totals again once one is found', async () => {
    let fresh = false;
    await serve({
      '/api/p2p/next_q': () => json(200, '{"ok":false}'),
      '/api/p2p/topics': () => json(200, '{"medicina":["pressão alta"]}'),
      '/api/p2p/check_new': () => json(200, `{"new":${fresh}}`),
    });
    await handler.onStart();
    // Time moves on only as far as each wait of the worker and its searches.
    const runUntil = (cond: () => boolean) =>
      until(() => {
        if (clock.pending > 0) clock.runNext();
        return cond();
      }, 20_000);
    await runUntil(() => facility.texts().includes('sem perguntas novas'));
    expect(calls(hub, '/api/p2p/check_new').length).toBeGreaterThanOrEqual(12);
    expect(handler.health?.problem).toMatchObject({ kind: 'no-new-questions' });
    // The watchdog's restart shows for one repeat event; the cause is still there.
    for (let i = 1; i <= 11; i++) handler.onRepeat();
    expect(facility.texts().at(-1)).toBe('reconectando…');
    handler.onRepeat();
    expect(facility.texts().at(-1)).toBe('sem perguntas novas');
    fresh = true;
    await runUntil(() => facility.texts().at(-1) === 'gerando dados no tempo ocioso…');
    expect(facility.texts()).toEqual([
      'sem perguntas novas',
      'reconectando…',
      'sem perguntas novas',
      'gerando dados no tempo ocioso…',
    ]);
  });
});

describe('stall watchdog', () => {
  it.each([
    ['an idle worker', idle, [], 'reconectando…'],
    [
      'a worker whose registration fails',
      { ...idle, '/api/p2p/register': () => drop() },
      ['sem contato com o servidor'],
      // The restart does not hide for long what still holds the work back.
      'sem contato com o servidor',
    ],
  ])(
    'restarts %s at the 11th repeat event at kept 0, then at every 10th',
    async (_name, routes, shown, afterRestart) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      await serve(routes);
      await handler.onStart();
      await until(() => registrations() === 1);

      for (let i = 1; i <= 10; i++) handler.onRepeat();
      await settle();
      expect([registrations(), idleHeartbeats()]).toEqual([1, 0]);
      expect(facility.texts()).toEqual(shown);

      handler.onRepeat();
      expect(facility.texts()).toEqual([...shown, 'reconectando…']);
      await until(() => registrations() === 2 && idleHeartbeats() === 1);

      for (let i = 12; i <= 20; i++) handler.onRepeat();
      await settle();
      expect(facility.texts().at(-1)).toBe(afterRestart);
      expect(registrations()).toBe(2);
      handler.onRepeat();
      await until(() => registrations() === 3);
      warn.mockRestore();
    },
  );

  it('never restarts a worker whose total moves at least once in every ten events', async () => {
    // Each pass hands one built-in question to the hub, which keeps it.
    await serve({ '/api/p2p/next_q': () => json(200, '{"ok":false}') });
    await handler.onStart();
    const worker = handler.worker!;
    await until(() => worker.kept === 1);
    for (let i = 1; i <= 45; i++) {
      if (i % 10 === 0) {
        // The pass pause runs out: one more pass, one more result.
        await clock.untilSleeps(worker.kept);
        clock.runNext();
        const before = worker.kept;
        await until(() => worker.kept === before + 1);
      }
      handler.onRepeat();
    }
    await settle();
    expect([registrations(), idleHeartbeats()]).toEqual([1, 0]);
    expect(facility.texts()).not.toContain('reconectando…');
  });

  it('leaves alone a worker that waits for the searches, which the notification says until when', async () => {
    // The hub has a question for every cycle; every search form refuses it.
    await serve({});
    const start = clock.now();
    await handler.onStart();
    await clock.untilSleeps(1);
    clock.runNext();
    const waiting = `buscas em pausa até ${localClockText(start + 300_000)}`;
    await until(() => facility.texts().at(-1) === waiting);
    expect(handler.waiting).toEqual({
      reason: 'searches-resting',
      untilMs: start + 300_000,
      text: waiting,
    });

    for (let i = 1; i <= 25; i++) handler.onRepeat();
    await settle();
    expect([registrations(), idleHeartbeats()]).toEqual([1, 0]);
    expect(calls(hub, '/api/p2p/next_q')).toHaveLength(1);
    // Said once, not at each repeat event.
    expect(facility.texts().filter((t) => t === waiting)).toHaveLength(1);
  });
});

/**
 * Starts the worker on a cycle that the hub holds at its collect call, then
 * destroys the handler and waits for the worker's idle heartbeat.
 */
async function destroyDuringHeldCycle() {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await serve({
    '/api/p2p/next_q': () => json(200, '{"ok":false}'),
    '/api/p2p/collect': () => async (ctx) => {
      await held;
      await json(200, '{"saved":1}')(ctx);
    },
  });
  await handler.onStart();
  await until(() => calls(hub, '/api/p2p/collect').length === 1);
  let done = false;
  const destroying = handler.onDestroy().then(() => void (done = true));
  await until(() => idleHeartbeats() === 1);
  return { release, destroying, destroyed: () => done };
}

describe('destroy event', () => {
  it('stops the worker and waits for its idle heartbeat', async () => {
    await serve(idle);
    await handler.onStart();
    await handler.onDestroy();
    expect(idleHeartbeats()).toBe(1);
  });

  it('lets the cycle under way finish, so its result is counted and shown', async () => {
    const { release, destroying, destroyed } = await destroyDuringHeldCycle();
    await settle();
    expect(destroyed()).toBe(false);
    release();
    await destroying;
    expect(handler.worker!.kept).toBe(1);
    expect(facility.texts().at(-1)).toBe('gerados: 1 · área: medicina');
  });

  it('waits 7 s at most; the cycle then finishes on its own, away from the notification', async () => {
    const { release, destroying, destroyed } = await destroyDuringHeldCycle();
    clock.advance(6_999);
    await settle();
    expect(destroyed()).toBe(false);
    clock.advance(1);
    await destroying;
    release();
    await until(() => handler.worker!.kept === 1);
    await settle();
    expect(facility.texts()).toEqual([]);
  });

  it.each([
    ['before any start', false],
    ['while the start still reads the store', true],
  ])('%s leaves nothing running', async (_name, racing) => {
    await serve(idle);
    const starting = racing ? handler.onStart() : undefined;
    await handler.onDestroy();
    await starting;
    await settle();
    expect(handler.worker).toBeUndefined();
    expect(hub.requests).toEqual([]);
  });
});

/** Long enough for a request sent on loopback to have arrived. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 100));

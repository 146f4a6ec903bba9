import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { systemClock, type Clock } from '../../src/platform/clock';
import type { CycleEnd } from '../../src/worker/worker-event';
import {
  drip,
  drop,
  json,
  raw,
  type Answer,
  type RecordedRequest,
} from '@varu/testing/fake-server';
import {
  calls,
  defaultHubRoutes,
  startHub,
  type FakeHub,
  testWorker,
} from '@varu/testing/stand-ins';
import { startWebStage, type WebStage } from '@varu/testing/web-stage';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** Each call's own time-out; a slow answer drips on past it. */
const timeoutMs: Record<string, number> = {
  '/api/p2p/assign': 15_000,
  '/api/p2p/next_q': 12_000,
  '/api/p2p/check_new': 10_000,
  '/api/p2p/collect': 25_000,
  '/api/p2p/config': 15_000,
  '/api/p2p/topics': 30_000,
  '/api/p2p/fontes': 10_000,
  '/api/p2p/fontes/registra': 6_000,
  '/api/p2p/filter_urls': 8_000,
  '/api/p2p/submit': 25_000,
  '/api/p2p/goals': 12_000,
};

/** Every field the node reads, each of a type it does not accept. */
const wrongTypes = [
  '{"ok":"true","workers":"3","slot":1.5,"question":7,"new":1,"saved":"1","urls":"x","rodizio":{"nome":1},"diff_by_prof":{"medicina":3},"professions":[{"id":1}],"medicina":"x"}',
  '[]',
  '"texto"',
  'null',
  '{"rodizio":[1,2],"urls":[1],"professions":{},"medicina":[1]}',
];

/** A small seeded generator, so that a failing run can be replayed. */
function mulberry32(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SEED = 20261220;
const random = mulberry32(SEED);
const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;

/** The hub's proper answer; its topics keep passes from asking for them again at once. */
function sensible(req: RecordedRequest): Answer {
  if (req.path === '/api/p2p/topics') return json(200, '{"advocacia":["prazo processual"]}');
  return defaultHubRoutes[req.path]?.(req) ?? raw(404, '');
}

/** A random fault, or the proper answer about half the time, for one hub request. */
function unreliable(req: RecordedRequest): Answer {
  const r = random();
  if (r < 0.56) return sensible(req);
  if (r < 0.66) return raw(500, 'erro interno');
  if (r < 0.76) return json(200, '{"ok": tru');
  if (r < 0.86) return json(200, pick(wrongTypes));
  if (r < 0.96) return drop();
  // Rare, since every one holds its pass up for a whole time-out.
  // Register and heartbeat have no time-out of their own; their slow answer ends after a while.
  const spanMs = (timeoutMs[req.path] ?? 0) + 2_000;
  const chunks = Array.from({ length: spanMs / 500 }, () => ' ');
  return drip(200, { 'Content-Type': 'application/json' }, ['{', ...chunks, '}'], 500);
}

let web: WebStage;
let hub: FakeHub;

beforeAll(async () => {
  // The loop's pauses pass ten times faster (the calls' time-outs do not use
  // the clock): the back-off after failed passes would otherwise leave the
  // run too few passes to find a leak.
  const hurried: Clock = {
    now: systemClock.now,
    sleep: (ms, signal) => systemClock.sleep(ms / 10, signal),
  };
  web = await startWebStage({
    sites: 4,
    script: (sites) => {
      const links = () => sites.map((s) => `${s.origin}/pagina`);
      return { bing: links, marginalia: links };
    },
    clock: hurried,
  });
  const registered = new Set<string>();
  hub = await startHub();
  // Each node's first registration gets through, so that its loop runs at all.
  hub.handle((req) => {
    const peer =
      req.path === '/api/p2p/register'
        ? (JSON.parse(req.text()) as { peer_id: string }).peer_id
        : '';
    if (peer !== '' && !registered.has(peer)) {
      registered.add(peer);
      return json(200, '{}');
    }
    return unreliable(req);
  });
});

afterAll(async () => {
  await web.close();
});

it(
  'keeps looping against a hub that fails in every way, without leaking',
  { timeout: 60_000 },
  async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      // Several nodes at once: every slow answer holds one pass up for a whole
      // time-out, and more loops give the run more passes in the same time.
      const workers = ['a', 'b', 'c', 'd'].map((n) =>
        testWorker(hub.origin, web.kit, 'medicina', `mobile-1-${n}`),
      );
      const ends: CycleEnd[] = [];
      for (const w of workers) w.cycleEnds.subscribe((e) => ends.push(e));
      const runs = workers.map((w) => w.start());

      await new Promise((r) => setTimeout(r, 3_000));
      gc();
      const warmHeap = process.memoryUsage().heapUsed;
      const warmPasses = calls(hub, '/api/p2p/assign').length;
      await new Promise((r) => setTimeout(r, 15_000));
      const passes = calls(hub, '/api/p2p/assign').length - warmPasses;

      const stopped = Promise.all(workers.map((w) => w.stop()));
      // Closing the hub cuts the answers still dripping, so the last passes end now.
      await hub.close();
      await stopped;
      await Promise.all(runs);
      gc();
      const growth = process.memoryUsage().heapUsed - warmHeap;

      expect(passes).toBeGreaterThanOrEqual(8);
      expect(ends.length).toBeGreaterThan(passes);
      expect(ends.filter((e) => e.ending === 'failed')).toEqual([]);
      expect(growth).toBeLessThan(4 * 1024 * 1024);
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  },
);

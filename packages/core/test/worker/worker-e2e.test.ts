import { afterAll, beforeAll, expect, it } from 'vitest';
import type { CycleEnd, WorkerEvent } from '../../src/worker/worker-event';
import { json } from '@varu/testing/fake-server';
import {
  bodyOf,
  calls,
  searchedFor,
  startHub,
  type FakeHub,
  testWorker,
} from '@varu/testing/stand-ins';
import { startWebStage, type WebStage } from '@varu/testing/web-stage';

let web: WebStage;
let hub: FakeHub;

beforeAll(async () => {
  web = await startWebStage({
    sites: 6,
    script: (sites) => {
      const linksOf = (from: number) =>
        sites.slice(from, from + 4).map((s) => `${s.origin}/artigo`);
      return { bing: () => linksOf(0), marginalia: () => linksOf(2) };
    },
  });
  let asked = 0;
  hub = await startHub({
    '/api/p2p/goals': () =>
      json(
        200,
        '{"professions":[{"id":"advocacia","name":"Advocacia","done":true},{"id":"medicina","name":"Medicina"}]}',
      ),
    '/api/p2p/assign': () => json(200, '{"ok":true,"workers":3}'),
    '/api/p2p/next_q': () => json(200, `{"ok":true,"question":"pergunta ${++asked}","slot":0}`),
    '/api/p2p/fontes': () => json(200, '{"rodizio":[{"nome":"bing_rss"},{"nome":"marginalia"}]}'),
  });
});

afterAll(async () => {
  await hub.close();
  await web.close();
});

it('harvests pages into submissions, counts them, and says idle when stopped', async () => {
  const w = testWorker(hub.origin, web.kit, '', 'mobile-1700000000000-42');
  const early: WorkerEvent[] = [];
  const late: WorkerEvent[] = [];
  const ends: CycleEnd[] = [];
  w.events.subscribe((e) => {
    early.push(e);
    if (early.length === 2) w.events.subscribe((x) => late.push(x));
  });
  w.cycleEnds.subscribe((e) => ends.push(e));

  const run = w.start();
  const until = Date.now() + 15_000;
  while (w.kept < 7 && Date.now() < until) await new Promise((r) => setTimeout(r, 10));
  await w.stop();
  await run;

  // The goals report chose the open profession; three cycles ran per pass.
  expect(w.profession).toBe('medicina');
  const submits = calls(hub, '/api/p2p/submit');
  expect(submits.length).toBeGreaterThanOrEqual(7);
  expect(w.kept).toBe(submits.length);
  for (const req of submits) {
    expect(req.header('content-type')).toBe('application/json');
    const body = bodyOf(req) as {
      profession: string;
      question: string;
      pages: { url: string; html: string }[];
      peer_id: string;
    };
    expect(body.profession).toBe('medicina');
    expect(body.peer_id).toBe('mobile-1700000000000-42');
    expect(body.question).toMatch(/^pergunta \d+$/);
    expect(body.pages).toHaveLength(3);
    for (const page of body.pages) {
      expect(web.sites.map((s) => `${s.origin}/artigo`)).toContain(page.url);
      expect(page.html).toContain(page.url);
      expect(page.html).not.toContain('<script');
    }
  }
  // Each question was searched where the rotation sent it, and only there.
  const searched = web.server.requests.filter((r) => r.path === '/search').map(searchedFor);
  expect(new Set(searched).size).toBe(searched.length);
  const bingForms = web.server.requests
    .filter((r) => r.path === '/search' && !r.query!.startsWith('query='))
    .map((r) => (r.query!.startsWith('format=rss') ? 'rss' : 'html'));
  expect(new Set(bingForms)).toEqual(new Set(['rss', 'html']));
  expect(ends.map((e) => e.source)).toContain('marginalia');
  expect(ends.map((e) => e.source)).toContain('bing_rss');

  // Every event carries the running total; a late listener hears only what followed.
  expect(early.map((e) => e.kept)).toEqual(early.map((_, i) => i + 1));
  expect(early.every((e) => e.profession === 'medicina')).toBe(true);
  expect(late.map((e) => e.kept)).toEqual(early.slice(2).map((e) => e.kept));

  const beats = calls(hub, '/api/p2p/heartbeat').map(
    (r) => (bodyOf(r) as { status: string }).status,
  );
  expect(beats.at(-1)).toBe('idle');
  expect(beats.slice(0, -1).every((s) => s === 'busy')).toBe(true);
  expect(calls(hub, '/api/p2p/register')).toHaveLength(1);
});

import { systemClock } from '@varu/core/host';
import { CoordinatorClient } from '@varu/core/internal';
import { nodeHttpFactory } from '@varu/node';
import { afterEach, describe, expect, it } from 'vitest';
import type { HubOptions } from '../src/start-hub';
import { BACKENDS, SQLITE, testHub, type TestDatabase, type TestHub } from './helpers';

const hubs: TestHub[] = [];
let db: TestDatabase | undefined;
afterEach(async () => {
  await Promise.all(hubs.splice(0).map((h) => h.close()));
  await db?.drop();
  db = undefined;
});

const START = Date.UTC(2026, 0, 5, 12, 0, 0);

describe.each(BACKENDS)('on $name', (backend) => {
  let clock = START;
  const open = async (options: Partial<HubOptions> = {}) => {
    db ??= await backend.database();
    const hub = await testHub({ now: () => clock, ...options }, { db });
    hubs.push(hub);
    return hub;
  };
  // A SQLite file takes one serving hub: there, both are that one, asked in turn.
  const processes = backend === SQLITE ? 'one hub process' : 'two hub processes';
  const openTwo = async (options: Partial<HubOptions> = {}) => {
    const a = await open(options);
    return [a, backend === SQLITE ? a : await open(options)] as const;
  };
  const filter = async (hub: TestHub, urls: string[]) =>
    ((await hub.post('/api/p2p/filter_urls', { urls })).json as { urls: string[] }).urls;
  const rotation = async (hub: TestHub) => (await hub.get('/api/p2p/fontes')).json;

  describe("a site's budget", () => {
    it(`passes one page request a second per site, across ${processes}`, async () => {
      clock = START;
      const [a, b] = await openTwo();
      expect(
        await filter(a, ['https://a.example/1', 'https://a.example/2', 'https://b.example/1']),
      ).toEqual(['https://a.example/1', 'https://b.example/1']);
      clock += 999;
      expect(await filter(b, ['https://a.example/3', 'https://A.EXAMPLE:443/4'])).toEqual([]);
      clock += 1;
      expect(await filter(b, ['https://a.example/3'])).toEqual(['https://a.example/3']);
      expect(await filter(a, ['https://a.example/5', 'mailto:x@a.example'])).toEqual([
        'mailto:x@a.example',
      ]);
    });

    it('passes a held link later to whichever node asks again, and holds its turn through a restart', async () => {
      clock = START;
      const first = await open({ siteIntervalMs: 5_000 });
      expect(await filter(first, ['https://c.example/1', 'https://c.example/2'])).toEqual([
        'https://c.example/1',
      ]);
      await first.close();
      hubs.splice(hubs.indexOf(first), 1);
      const again = await open({ siteIntervalMs: 5_000 });
      clock += 4_000;
      expect(await filter(again, ['https://c.example/2'])).toEqual([]);
      clock += 1_000;
      expect(await filter(again, ['https://c.example/2'])).toEqual(['https://c.example/2']);
      const view = (await again.get('/api/app/overview')).json as {
        budgets: { sites: unknown[] };
      };
      expect(view.budgets.sites).toEqual([
        { site: 'c.example', passed: 2, held: 1, per_minute: 12 },
      ]);
      const metrics = await (await fetch(`${again.origin}/metrics`)).text();
      expect(metrics).toMatch(/^varu_hub_site_pages_this_minute\{site="c\.example",[^}]*\} 2$/m);
      expect(metrics).toMatch(/^varu_hub_site_held_this_minute\{site="c\.example",[^}]*\} 1$/m);
      expect(metrics).toMatch(/^varu_hub_site_budget_pages_per_minute\{[^}]*\} 12$/m);
      expect(metrics).toMatch(
        /^varu_hub_service_budget_requests_per_second\{source="pubmed",[^}]*\} 3$/m,
      );
      expect(metrics).toMatch(
        /^varu_hub_service_requests_per_second\{source="bing_rss",[^}]*\} 0$/m,
      );
    });

    it('holds a turn longer than a row is kept unasked through the pruning of a restarted hub', async () => {
      clock = START;
      const first = await open({ siteIntervalMs: 30 * 60_000 });
      expect(await filter(first, ['https://e.example/1'])).toEqual(['https://e.example/1']);
      await first.close();
      hubs.splice(hubs.indexOf(first), 1);
      // The new process prunes at its first turn: the row is long unasked,
      // but its turn is still ahead.
      clock += 11 * 60_000;
      const again = await open({ siteIntervalMs: 30 * 60_000 });
      expect(await filter(again, ['https://e.example/2'])).toEqual([]);
      clock = START + 30 * 60_000;
      expect(await filter(again, ['https://e.example/2'])).toEqual(['https://e.example/2']);
    });

    it('lets every link through with the budget lifted', async () => {
      clock = START;
      const hub = await open({ siteIntervalMs: 0 });
      const urls = ['https://d.example/1', 'https://d.example/2'];
      expect(await filter(hub, urls)).toEqual(urls);
    });
  });

  describe("a service's budget", () => {
    it('deals an over-budget service less often, in the rotation the node reads, and again once caches expire', async () => {
      clock = START;
      // Two cycles at once, each guessed at 2 s: a place of four is a quarter
      // of a node's cycle a second, and a pubmed harvest two requests.
      const hub = await open({
        rotation: ['wikipedia', 'pubmed', 'marginalia', 'bing_rss'],
        workers: 2,
        serviceBudgets: { pubmed: 1, marginalia: Infinity },
      });
      const full = { rodizio: ['wikipedia', 'pubmed', 'marginalia', 'bing_rss'].map(nome) };
      const without = { rodizio: ['wikipedia', 'marginalia', 'marginalia', 'bing_rss'].map(nome) };
      expect(await rotation(hub)).toEqual(full);
      expect(await rotation(hub)).toEqual(without);
      // The node's own client reads the trimmed rotation, in its order.
      const client = new CoordinatorClient(hub.origin, 'mobile-1734000000000-7', {
        http: nodeHttpFactory,
        clock: systemClock,
      });
      expect(await client.sourceRotation()).toEqual([
        'wikipedia',
        'marginalia',
        'marginalia',
        'bing_rss',
      ]);
      clock += 5 * 60_000;
      expect(await rotation(hub)).toEqual(without);
      // Past every node's cache, what was dealt no longer counts.
      clock += 7 * 60_000;
      expect(await rotation(hub)).toEqual(full);
    });

    it(`counts the caches dealt by ${processes}, and measures the network from the yield reports`, async () => {
      clock = START;
      const options = {
        rotation: ['pubmed', 'bing_rss'],
        workers: 3,
        serviceBudgets: { pubmed: 30 },
      };
      const [a, b] = await openTwo(options);
      const holds = (r: unknown) => JSON.stringify(r).includes('pubmed');
      // Guessed at 1.5 cycles a second per node, each place of pubmed costs
      // 1.5 requests a second: 18 of them fill 90 % of the budget.
      const answers: unknown[] = [];
      for (let i = 0; i < 20; i++) {
        answers.push(await rotation(i % 2 ? b : a));
        clock += 1_000;
      }
      expect(answers.map(holds)).toEqual([...Array(18).fill(true), false, false]);
      // The network reports one pubmed harvest a second from those 18 places:
      // a node makes a ninth of a cycle a second, far less than guessed. The
      // hub trusts a lower measure once it has held for a few minutes.
      for (let s = 0; s < 250; s++) {
        await b.post('/api/p2p/fontes/registra', { nome: 'pubmed', ok: true, achados: 2 });
        if (s % 5 === 0) await a.get('/api/app/overview');
        clock += 1_000;
      }
      const later: unknown[] = [];
      for (let i = 0; i < 10; i++) later.push(await rotation(i % 2 ? b : a));
      expect(later.every(holds)).toBe(true);
      const view = (await a.get('/api/app/overview')).json as {
        budgets: { services: { name: string; per_second: number; budget: number | null }[] };
      };
      const pubmed = view.budgets.services.find((s) => s.name === 'pubmed')!;
      expect(pubmed.budget).toBe(30);
      expect(pubmed.per_second).toBeCloseTo(2, 0);
      expect(view.budgets.services.find((s) => s.name === 'bing_rss')!.budget).toBeNull();
    });

    it('measures the nodes by the caches in use while they replace them, and deals no more than the budget after', async () => {
      clock = START;
      // Two cycles at once, guessed and measured at 2 s: a place of two is
      // half a request a second. 3.5 of the budget of 4 are aimed at.
      const hub = await open({
        rotation: ['crossref', 'bing_rss'],
        workers: 2,
        serviceBudgets: { crossref: 4 },
      });
      const deal = async (nodes: number) => {
        let places = 0;
        for (let i = 0; i < nodes; i++) {
          if (JSON.stringify(await rotation(hub)).includes('crossref')) places++;
        }
        return places;
      };
      // Each minute, the harvests of the places the nodes' caches hold, half
      // a second each, and the hub's reading of them every 30 s.
      const harvest = async (places: number, minutes: number) => {
        for (let half = 0; half < 2 * minutes; half++) {
          for (let k = 0; k < places * 15; k++) {
            await hub.post('/api/p2p/fontes/registra', { nome: 'crossref', ok: true, achados: 1 });
          }
          clock += 30_000;
          await hub.get('/api/app/overview');
        }
      };
      expect(await deal(4)).toBe(4);
      // The hub reads the network from here on; the harvests before are
      // left out for brevity.
      clock += 9 * 60_000;
      await hub.get('/api/app/overview');
      await harvest(4, 1);
      // Their caches expired, the four nodes ask again: the old places may
      // still be held for a cycle, so only three more fit.
      expect(await deal(4)).toBe(3);
      await harvest(3, 1.5);
      // The old caches are long replaced, and harvested no more: 3 places
      // in use, and room for 4 more. Measured against the old places too,
      // a node's cycles would read half as many, and all 12 be dealt.
      expect(await deal(12)).toBe(4);
    });
  });
});

function nome(name: string) {
  return { nome: name };
}

import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startHub, type HubOptions } from '../src/start-hub';
import { BACKENDS, pageHtml, tempDir, testHub as startTestHub, type TestHub } from './helpers';

let hub: TestHub | undefined;
afterEach(async () => {
  await hub?.close();
  hub = undefined;
});

const page = (url: string, html = pageHtml(url)) => ({ url, html });
/** Submits for a question the node made itself, reserved first as a node does. */
const submit = async (
  question: string,
  pages: unknown[],
  peer = 'mobile-1-1',
  profession = 'medicina',
) => {
  await hub!.get(`/api/p2p/check_new?profession=${profession}&q=${encodeURIComponent(question)}`);
  return hub!.post('/api/p2p/submit', { profession, question, pages, peer_id: peer });
};
const collect = (question: string, peer = 'mobile-1-1', profession = 'medicina') =>
  hub!.post('/api/p2p/collect', { profession, question, peer_id: peer });
const nextQ = (peer: string, profession = 'medicina') =>
  hub!.get(`/api/p2p/next_q?profession=${profession}&peer=${peer}`);

describe.each(BACKENDS)('on $name', (backend) => {
  const testHub = (options: Partial<HubOptions> = {}) => startTestHub(options, { backend });

  describe('nodes', () => {
    it('keeps each node with its kind, status, profession, last heartbeat and claim', async () => {
      hub = await testHub();
      expect(
        (await hub!.post('/api/p2p/register', { peer_id: 'mobile-1-1', kind: 'mobile' })).json,
      ).toEqual({ ok: true });
      await hub!.post('/api/p2p/heartbeat', { peer_id: 'mobile-1-1', status: 'busy' });
      const assign = await hub!.get('/api/p2p/assign?profession=advocacia&peer=mobile-1-1');
      expect(assign.json).toEqual({ ok: true, profession: 'advocacia', workers: 2 });
      await hub!.post('/api/p2p/claim-auto', { peer_id: 'mobile-1-1' });
      // A page can claim a phone whose mining was never switched on.
      await hub!.post('/api/p2p/claim-auto', { peer_id: 'mobile-2-2' });
      await hub!.post('/api/p2p/heartbeat', { peer_id: 'mobile-2-2', status: 'idle' });

      const nodes = await hub!.rows(
        `SELECT peer_id, kind, status, profession_id,
                CASE WHEN claimed_at IS NULL THEN 0 ELSE 1 END AS claimed,
                CASE WHEN last_seen > 0 THEN 1 ELSE 0 END AS seen
         FROM nodes ORDER BY peer_id`,
      );
      expect(nodes).toEqual([
        {
          peer_id: 'mobile-1-1',
          kind: 'mobile',
          status: 'busy',
          profession_id: 'advocacia',
          claimed: 1,
          seen: 1,
        },
        {
          peer_id: 'mobile-2-2',
          kind: '',
          status: 'idle',
          profession_id: null,
          claimed: 1,
          seen: 1,
        },
      ]);
    });

    it('accepts calls on a base that ends in a slash, and answers the probe', async () => {
      hub = await testHub();
      expect((await hub!.get('/api/p2p/mining')).status).toBe(200);
      expect((await hub!.get('//api/p2p/mining')).status).toBe(200);
      const res = await hub!.post('//api/p2p/heartbeat', { peer_id: 'mobile-1-1', status: 'idle' });
      expect(res.status).toBe(200);
    });

    it.each<[string, (origin: string) => Record<string, string>, number]>([
      ['its own page', (origin) => ({ Origin: origin }), 200],
      [
        'its own page through a proxy',
        () => ({ Origin: 'https://hub!.example', 'X-Forwarded-Host': 'hub!.example' }),
        200,
      ],
      ['a page of another site', () => ({ Origin: 'https://evil.example' }), 403],
      ['a sandboxed page', () => ({ Origin: 'null' }), 403],
    ])('takes a claim from %s or refuses it', async (_name, headers, status) => {
      hub = await testHub();
      const res = await hub!.post(
        '/api/p2p/claim-auto',
        { peer_id: 'mobile-1-1' },
        headers(hub!.origin),
      );
      expect(res.status).toBe(status);
      expect(await hub!.rows('SELECT count(*) AS n FROM nodes')).toEqual([
        { n: status === 200 ? 1 : 0 },
      ]);
    });
  });

  describe('questions', () => {
    it('queues a collected question once, whatever its case and spacing', async () => {
      hub = await testHub();
      expect((await collect('O que é  Diabetes?')).json).toEqual({ ok: true, saved: 1 });
      expect((await collect('  o que É diabetes? ')).json).toEqual({ ok: true, saved: 0 });
      // The same text is a different question in another profession.
      expect((await collect('O que é diabetes?', 'mobile-1-1', 'nutricao')).json).toEqual({
        ok: true,
        saved: 1,
      });
      const check = (q: string) =>
        hub!.get(`/api/p2p/check_new?profession=medicina&q=${encodeURIComponent(q)}`);
      expect((await check('O QUE É DIABETES?')).json).toEqual({ new: false });
      expect((await check('como medir a pressão')).json).toEqual({ new: true });
      // Once checked, a second node thinking of it is told it is taken.
      expect((await check('Como  medir a PRESSÃO')).json).toEqual({ new: false });
    });

    it('gives nodes on the same question different slots, then takes it off the queue', async () => {
      hub = await testHub({ slotsPerQuestion: 3 });
      await collect('primeira pergunta sobre sono');
      await collect('segunda pergunta sobre sono');
      const served = [];
      for (const peer of ['mobile-a', 'mobile-b', 'mobile-a', 'mobile-c', 'mobile-d']) {
        served.push([peer, (await nextQ(peer)).json]);
      }
      expect(served).toEqual([
        ['mobile-a', { ok: true, question: 'primeira pergunta sobre sono', slot: 0, workers: 2 }],
        ['mobile-b', { ok: true, question: 'primeira pergunta sobre sono', slot: 1, workers: 2 }],
        ['mobile-a', { ok: true, question: 'segunda pergunta sobre sono', slot: 0, workers: 2 }],
        ['mobile-c', { ok: true, question: 'primeira pergunta sobre sono', slot: 2, workers: 2 }],
        ['mobile-d', { ok: true, question: 'segunda pergunta sobre sono', slot: 1, workers: 2 }],
      ]);
      expect((await nextQ('mobile-a')).json).toEqual({ ok: false, question: null, workers: 2 });
      expect((await nextQ('mobile-a', 'financas')).json).toEqual({
        ok: false,
        question: null,
        workers: 2,
      });
    });

    it('loads professions and questions from a seed file, and a restart adds no copies', async () => {
      const dir = tempDir();
      const seed = join(dir, 'seed.json');
      writeFileSync(
        seed,
        JSON.stringify({
          professions: [
            { id: 'historia', name: 'História', emoji: '🏛️', topics: ['Império'], goals: [1, 2] },
          ],
          questions: { historia: ['Quem foi Dom Pedro II?'], medicina: ['O que é febre?'] },
        }),
      );
      const db = await backend.database();
      try {
        for (let run = 0; run < 2; run++) {
          hub = await startTestHub({ seedFile: seed }, { db });
          expect(await hub!.rows('SELECT profession_id, text FROM questions ORDER BY id')).toEqual([
            { profession_id: 'historia', text: 'Quem foi Dom Pedro II?' },
            { profession_id: 'medicina', text: 'O que é febre?' },
          ]);
          await hub!.close();
        }
        hub = await startTestHub({}, { db });
        expect(
          ((await hub!.get('/api/p2p/topics')).json as Record<string, string[]>).historia,
        ).toEqual(['Império']);
        expect((await nextQ('mobile-1-1', 'historia')).json).toMatchObject({
          ok: true,
          question: 'Quem foi Dom Pedro II?',
        });
        await hub!.close();
        hub = undefined;
      } finally {
        rmSync(dir, { recursive: true, force: true });
        await db.drop();
      }
    });

    it('refuses to start on a seed file that names an unknown profession', async () => {
      const dir = tempDir();
      const seed = join(dir, 'seed.json');
      writeFileSync(seed, JSON.stringify({ questions: { astrologia: ['Qual é o meu signo?'] } }));
      const db = await backend.database();
      try {
        await expect(startHub({ database: db.location, port: 0, seedFile: seed })).rejects.toThrow(
          /astrologia/,
        );
      } finally {
        rmSync(dir, { recursive: true, force: true });
        await db.drop();
      }
    });
  });

  describe('pages', () => {
    it('stores pages once per url, answers with the number of new ones and filters known links', async () => {
      hub = await testHub();
      const first = await submit('O que é anemia?', [
        page('https://a.example/1'),
        page('https://a.example/2'),
        page('https://a.example/1'),
      ]);
      expect(first.json).toEqual({ ok: true, saved: 2 });
      const again = await submit('o que é   ANEMIA?', [
        page('https://a.example/2'),
        page('https://b.example/3'),
      ]);
      expect(again.json).toEqual({ ok: true, saved: 1 });
      expect((await submit('O que é anemia?', [page('https://a.example/1')])).json).toEqual({
        ok: true,
        saved: 0,
      });
      expect((await submit('O que é anemia?', [])).json).toEqual({ ok: true, saved: 0 });

      expect(await hub!.rows('SELECT count(*) AS n FROM questions')).toEqual([{ n: 1 }]);
      const filtered = await hub!.post('/api/p2p/filter_urls', {
        urls: [
          'https://a.example/1',
          'https://c.example/',
          'https://b.example/3',
          'https://c.example/',
        ],
      });
      expect(filtered.json).toEqual({ urls: ['https://c.example/'] });
      expect((await hub!.post('/api/p2p/filter_urls', { urls: [] })).json).toEqual({ urls: [] });
    });

    it('counts accepted submissions toward the goals and moves a profession up its levels', async () => {
      hub = await testHub({ perLevel: 2 });
      for (let i = 0; i < 3; i++)
        await submit(`pergunta número ${i} sobre sono`, [page(`https://s.example/${i}`)]);
      await submit('pergunta repetida sobre sono', [page('https://s.example/0')]); // nothing new: no count
      await collect('uma pergunta coletada'); // the node counts it, the goal does not

      const goals = (await hub!.get('/api/p2p/goals?peer=mobile-1-1')).json as {
        professions: { id: string }[];
      };
      expect(goals).toMatchObject({ level: 1, per_level: 2, total: 3, all_done: false });
      expect(goals.professions.map((p) => p.id)).toEqual([
        'medicina',
        'advocacia',
        'programador',
        'nutricao',
        'engenharia',
        'marketing',
        'financas',
      ]);
      expect(goals.professions[0]).toEqual({
        id: 'medicina',
        name: 'Medicina',
        emoji: '🩺',
        count: 3,
        level_done: 1,
        level_need: 2,
        done: false,
        pct: 50,
        level: 2,
      });
      // The collected question waits in medicina's queue, so a profession
      // with none to lend reads as needing no work for now.
      expect(goals.professions[1]).toMatchObject({
        count: 0,
        level_done: 0,
        level_need: 2,
        pct: 0,
        done: true,
      });
      const config = (await hub!.get('/api/p2p/config')).json as {
        diff_by_prof: Record<string, string>;
      };
      expect(config.diff_by_prof).toMatchObject({ medicina: 'L2', advocacia: 'L1' });
      expect(
        await hub!.rows('SELECT kind, count(*) AS n FROM results GROUP BY kind ORDER BY kind'),
      ).toEqual([
        { kind: 'collect', n: 1 },
        { kind: 'submit', n: 3 },
      ]);
    });

    it('marks a profession done once its last level is full', async () => {
      const dir = tempDir();
      const seed = join(dir, 'seed.json');
      writeFileSync(
        seed,
        JSON.stringify({
          professions: [{ id: 'medicina', name: 'Medicina', emoji: '🩺', goals: [1, 1] }],
        }),
      );
      hub = await testHub({ seedFile: seed });
      rmSync(dir, { recursive: true, force: true });
      for (let i = 0; i < 3; i++)
        await submit(`pergunta ${i} sobre febre`, [page(`https://f.example/${i}`)]);
      const goals = (await hub!.get('/api/p2p/goals')).json as { professions: unknown[] };
      expect(goals.professions[0]).toMatchObject({
        count: 3,
        level_done: 1,
        level_need: 1,
        done: true,
        pct: 100,
        level: 2,
      });
    });
  });

  describe('sources and topics', () => {
    it("serves the rotation it was given and adds up each source's yield", async () => {
      hub = await testHub({ rotation: ['wikipedia', 'bing_rss'] });
      expect((await hub!.get('/api/p2p/fontes')).json).toEqual({
        rodizio: [{ nome: 'wikipedia' }, { nome: 'bing_rss' }],
      });
      await hub!.post('/api/p2p/fontes/registra', { nome: 'wikipedia', ok: true, achados: 3 });
      await hub!.post('/api/p2p/fontes/registra', { nome: 'wikipedia', ok: false, achados: 0 });
      await hub!.post('/api/p2p/fontes/registra', { nome: 'arxiv', ok: false, achados: 0 });
      // A name no node harvests from is answered, but kept nowhere: any client may send one.
      const junk = await hub!.post('/api/p2p/fontes/registra', {
        nome: 'enciclopedia',
        ok: true,
        achados: 9,
      });
      expect(junk.json).toEqual({ ok: true });
      const overview = (await hub!.get('/api/app/overview')).json as { sources: unknown[] };
      expect(overview.sources).toEqual([
        {
          nome: 'wikipedia',
          in_rotation: true,
          reports_yield: true,
          reports: 2,
          ok: 1,
          achados: 3,
        },
        {
          nome: 'bing_rss',
          in_rotation: true,
          reports_yield: false,
          reports: 0,
          ok: 0,
          achados: 0,
        },
        {
          nome: 'arxiv',
          in_rotation: false,
          reports_yield: true,
          reports: 1,
          ok: 0,
          achados: 0,
        },
      ]);
    });

    it('gives every built-in profession a topic list and a level', async () => {
      // The rotation as it is set, every source in it, with no budget to trim it.
      hub = await testHub({ serviceBudgets: { openaire: Infinity } });
      const topics = (await hub!.get('/api/p2p/topics')).json as Record<string, string[]>;
      expect(Object.keys(topics)).toHaveLength(7);
      for (const list of Object.values(topics)) expect(list.length).toBeGreaterThan(0);
      const config = (await hub!.get('/api/p2p/config')).json as {
        diff_by_prof: Record<string, string>;
      };
      expect(Object.values(config.diff_by_prof)).toEqual(Array(7).fill('L1'));
      const rotation = (await hub!.get('/api/p2p/fontes')).json as { rodizio: { nome: string }[] };
      expect(new Set(rotation.rodizio.map((r) => r.nome)).size).toBe(13);
    });
  });

  describe('the web app', () => {
    it('is served at /app under a content policy, with its files beside it', async () => {
      hub = await testHub();
      const res = await fetch(hub!.origin + '/app');
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(res.headers.get('content-security-policy')).toContain("default-src 'self'");
      expect(await res.text()).toContain('<script src="/app/app.js"');
      for (const f of ['/app/app.js', '/app/app.css', '/app/icon.svg']) {
        expect((await fetch(hub!.origin + f)).status).toBe(200);
      }
      const root = await fetch(hub!.origin + '/', { redirect: 'manual' });
      expect([root.status, root.headers.get('location')]).toEqual([302, '/app']);
    });

    it("shows node identities only in part, and marks the viewer's own node", async () => {
      hub = await testHub();
      await hub!.post('/api/p2p/register', {
        peer_id: 'mobile-1734000000000-123456',
        kind: 'mobile',
      });
      await hub!.post('/api/p2p/register', {
        peer_id: 'mobile-1734000000001-654321',
        kind: 'mobile',
      });
      const res = await hub!.get('/api/app/overview?peer=mobile-1734000000000-123456');
      const nodes = (res.json as { nodes: { id: string; self: boolean }[] }).nodes;
      expect(nodes.map((n) => [n.id, n.self]).sort()).toEqual([
        ['mobile-…3456', true],
        ['mobile-…4321', false],
      ]);
      expect(JSON.stringify(res.json)).not.toContain('1734000000000');
    });
  });
});

import { existsSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { SeedWorker } from '@varu/core/internal';
import { FakeClock } from '@varu/testing/fake-clock';
import { servicesAt, startSearchEngines, testKit, testWorker } from '@varu/testing/stand-ins';
import { main } from '../src/cli/main';
import { SWEEP_EVERY_MS } from '../src/store/loan-terms';
import { PG_STEPS } from '../src/store/postgres/pg-schema';
import { STEPS } from '../src/store/sqlite/migrations';
import type { HubOptions } from '../src/start-hub';
import {
  BACKENDS,
  cleanUpAfterEach,
  databaseAt,
  memoryIo,
  pageHtml,
  tempDir,
  testHub,
  type TestDatabase,
  type TestHub,
} from './helpers';

const cleanUp = cleanUpAfterEach();

const LEASE_MS = 600_000;
/** Past the time that overview readings are shared for. */
const FRESH_READING_MS = 2_000;

function folder(): string {
  const dir = tempDir();
  cleanUp.push(async () => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A seed file in a folder of its own. */
function seedFile(content: unknown): string {
  const file = join(folder(), 'seed.json');
  writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  return file;
}

/** `varu-hub ARGS` as the operator runs it beside the hub, and what it printed. */
async function varuHub(...args: string[]): Promise<{ code: number; out: string[] }> {
  const { io, lines } = memoryIo();
  return { code: await main(args, io), out: lines };
}

interface Overview {
  network: { questions: Record<string, number> };
  questions: { question: string; retired: boolean }[];
}

describe.each(BACKENDS)('retiring on $name', (backend) => {
  let clock: FakeClock;
  let db: TestDatabase;
  let hub: TestHub;
  const start = async (options: Partial<HubOptions> = {}) => {
    hub = await testHub(
      { now: () => clock.now(), leaseMs: LEASE_MS, slotsPerQuestion: 1, ...options },
      { db },
    );
    return hub;
  };
  const open = async (options: Partial<HubOptions> = {}) => {
    clock = new FakeClock();
    db = await backend.database();
    cleanUp.push(() => db.drop());
    await start(options);
    cleanUp.push(() => hub.close());
  };
  const nextQ = async (peer: string, profession = 'medicina') =>
    (
      (await hub.get(`/api/p2p/next_q?profession=${profession}&peer=${peer}`)).json as {
        question: string | null;
      }
    ).question;
  const collect = (question: string, profession = 'medicina', peer = 'mobile-c') =>
    hub.post('/api/p2p/collect', { profession, question, peer_id: peer });
  const submit = (question: string, peer: string) =>
    hub.post('/api/p2p/submit', {
      profession: 'medicina',
      question,
      peer_id: peer,
      pages: [{ url: `https://r.example/${peer}`, html: pageHtml(`${question} ${peer}`) }],
    });
  const overview = async () => {
    clock.advance(FRESH_READING_MS);
    return (await hub.get('/api/app/overview')).json as Overview;
  };
  const openProfessions = async (query = '') =>
    (
      (await hub.get(`/api/p2p/goals${query}`)).json as {
        professions: { id: string; done: boolean }[];
      }
    ).professions.map((p) => p.id);

  it('takes questions out of the work for good, while a loan already out still brings its pages', async () => {
    await open({ expiriesBeforeSetAside: 1 });
    for (const q of ['já emprestada', 'vai expirar', 'na fila', 'fica']) await collect(q);
    expect(await nextQ('mobile-a')).toBe('já emprestada');
    expect(await nextQ('mobile-b')).toBe('vai expirar');

    // Named in any case or spacing, and more than once.
    const file = seedFile({
      questions: { medicina: ['JÁ  emprestada', 'vai expirar', 'na fila', 'Na fila'] },
    });
    const retired = await varuHub('--retire', '--seed', file, '--database', db.location);
    expect(retired).toEqual({
      code: 0,
      out: [expect.stringMatching(/^varu-hub: 3 questions retired, in .*; nodes are lent none/)],
    });

    expect(await nextQ('mobile-c')).toBe('fica');
    expect(await nextQ('mobile-d')).toBe(null);
    expect((await submit('fica', 'mobile-c')).json).toEqual({ ok: true, saved: 1 });
    // The node did the work it was lent: its page is kept.
    expect((await submit('já emprestada', 'mobile-a')).json).toEqual({ ok: true, saved: 1 });
    // The other loan runs out and its place does not come back, nor is it set aside.
    clock.advance(LEASE_MS + SWEEP_EVERY_MS);
    expect(await nextQ('mobile-d')).toBe(null);
    expect(await nextQ('mobile-e')).toBe(null);
    expect((await varuHub('--requeue', '--database', db.location)).out).toEqual([
      expect.stringMatching(/^varu-hub: 0 questions set aside put back/),
    ]);

    const seen = await overview();
    expect(seen.network.questions).toEqual({
      waiting: 0,
      lent: 0,
      answered: 2,
      set_aside: 0,
      retired: 2,
      emptied: 0,
    });
    expect(seen.questions.filter((q) => q.retired).map((q) => q.question)).toEqual([
      'na fila',
      'vai expirar',
      'já emprestada',
    ]);
    const metrics = (await hub.get('/metrics')).json as string;
    expect(metrics).toMatch(/^varu_hub_queue_questions\{[^}]*profession="medicina"[^}]*\} 0$/m);
    expect(metrics).toMatch(/^varu_hub_set_aside_questions\{[^}]*profession="medicina"[^}]*\} 0$/m);
    // Kept for the history.
    expect(await db.rows('SELECT count(*) AS n FROM questions')).toEqual([{ n: 4 }]);
  });

  it('retires a profession whole, for nodes and new questions alike, across a restart with its seed, until --add brings it back', async () => {
    const seed = seedFile({
      professions: [{ id: 'farmacia', name: 'Farmácia', emoji: '💊', topics: ['remédios'] }],
      questions: { farmacia: ['O que é um genérico?', 'Como guardar insulina?'] },
    });
    await open({ seedFile: seed });
    expect(await openProfessions('?peer=mobile-a')).toContain('farmacia');

    const file = seedFile({ professions: [{ id: 'farmacia' }] });
    expect(await varuHub('--retire', '--seed', file, '--database', db.location)).toEqual({
      code: 0,
      out: [expect.stringMatching(/^varu-hub: 1 profession with its 2 questions retired, in /)],
    });
    for (const query of ['', '?peer=mobile-a']) {
      expect(await openProfessions(query)).not.toContain('farmacia');
      expect(await openProfessions(query)).toContain('medicina');
    }
    expect((await hub.get('/api/p2p/topics')).json).not.toHaveProperty('farmacia');
    expect((await hub.get('/api/p2p/config')).json).not.toHaveProperty('diff_by_prof.farmacia');
    expect(await nextQ('mobile-a', 'farmacia')).toBe(null);
    const checked = await hub.get('/api/p2p/check_new?profession=farmacia&q=nova%20pergunta');
    expect(checked.json).toEqual({ new: false });
    expect((await collect('outra pergunta', 'farmacia')).json).toEqual({ ok: true, saved: 0 });
    expect((await overview()).network.questions).toMatchObject({ waiting: 0, retired: 2 });

    // The hub's own seed at its start leaves the operator's retirement be.
    await hub.close();
    await start({ seedFile: seed });
    expect(await openProfessions()).not.toContain('farmacia');
    expect(await nextQ('mobile-a', 'farmacia')).toBe(null);

    expect(await varuHub('--add', '--seed', seed, '--database', db.location)).toEqual({
      code: 0,
      out: [expect.stringMatching(/back from retirement: 1 profession and 2 questions$/)],
    });
    expect(await openProfessions()).toContain('farmacia');
    expect(await nextQ('mobile-a', 'farmacia')).toBe('O que é um genérico?');
  });

  it('brings back with its profession what went with it, and not a question retired on its own', async () => {
    await open();
    for (const q of ['a', 'b', 'c']) await collect(q);
    await varuHub(
      '--retire',
      '--seed',
      seedFile({ questions: { medicina: ['b'] } }),
      '--database',
      db.location,
    );
    const whole = seedFile({ professions: [{ id: 'medicina' }] });
    expect((await varuHub('--retire', '--seed', whole, '--database', db.location)).out).toEqual([
      expect.stringMatching(/^varu-hub: 1 profession with its 2 questions retired/),
    ]);
    const seed = seedFile({ professions: [{ id: 'medicina', name: 'Medicina', emoji: '🩺' }] });
    expect((await varuHub('--add', '--seed', seed, '--database', db.location)).out).toEqual([
      expect.stringMatching(/back from retirement: 1 profession and 2 questions$/),
    ]);
    expect([await nextQ('mobile-a'), await nextQ('mobile-b'), await nextQ('mobile-c')]).toEqual([
      'a',
      'c',
      null,
    ]);
  });

  it('keeps a question brought back while its profession is retired until the profession comes back', async () => {
    await open();
    for (const q of ['a', 'b']) await collect(q);
    const question = seedFile({ questions: { medicina: ['b'] } });
    await varuHub('--retire', '--seed', question, '--database', db.location);
    const whole = seedFile({ professions: [{ id: 'medicina' }] });
    await varuHub('--retire', '--seed', whole, '--database', db.location);
    expect((await varuHub('--add', '--seed', question, '--database', db.location)).out).toEqual([
      expect.stringMatching(/questions the hub held are kept once$/),
    ]);
    expect(await nextQ('mobile-a')).toBe(null);
    const seed = seedFile({ professions: [{ id: 'medicina', name: 'Medicina', emoji: '🩺' }] });
    expect((await varuHub('--add', '--seed', seed, '--database', db.location)).out).toEqual([
      expect.stringMatching(/back from retirement: 1 profession and 2 questions$/),
    ]);
    expect([await nextQ('mobile-a'), await nextQ('mobile-b')]).toEqual(['a', 'b']);
  });

  it('changes nothing when the file names what the hub does not hold, and says which', async () => {
    await open();
    await collect('conhecida');
    const before = await db.snapshot();
    const file = seedFile({
      professions: [{ id: 'medicina' }, { id: 'astrologia' }],
      questions: {
        medicina: ['conhecida', 'desconhecida', 'x'.repeat(500)],
        astrologia: ['o que diz o signo?'],
      },
    });
    const { code, out } = await varuHub('--retire', '--seed', file, '--database', db.location);
    expect(code).toBe(2);
    expect(out).toHaveLength(1);
    expect(out[0]).toMatch(
      /^varu-hub: nothing retired: .*seed\.json names 4 that .* does not hold: /,
    );
    expect(out[0]).toContain(
      `profession "astrologia", "desconhecida" (medicina), "${'x'.repeat(80)}…" (500 characters) (medicina), "o que diz o signo?" (astrologia)`,
    );
    expect(await db.snapshot()).toBe(before);
    expect(await nextQ('mobile-a')).toBe('conhecida');
  });

  it('retires 100,000 questions in one run beside the hub', async () => {
    await open();
    const questions = Array.from({ length: 100_000 }, (_, i) => `pergunta número ${i} da lista`);
    const file = seedFile({ questions: { medicina: questions } });
    expect((await varuHub('--add', '--seed', file, '--database', db.location)).code).toBe(0);
    expect((await varuHub('--retire', '--seed', file, '--database', db.location)).out).toEqual([
      expect.stringMatching(/^varu-hub: 100000 questions retired, in /),
    ]);
    expect(await nextQ('mobile-a')).toBe(null);
    expect((await overview()).network.questions).toMatchObject({ waiting: 0, retired: 100_000 });
  });

  it('carries an older database over, its queue whole, and retires in it', async () => {
    clock = new FakeClock();
    db = await databaseAt(
      backend,
      { SQLite: STEPS.length - 1, PostgreSQL: PG_STEPS.length - 1 },
      `INSERT INTO professions (id, name, emoji, position) VALUES ('medicina', 'Medicina', '🩺', 0);
       INSERT INTO questions (profession_id, text, norm, origin, queued, created_at)
       VALUES ('medicina', 'O que é febre?', 'o que é febre?', 'seed', true, 10),
              ('medicina', 'O que é tosse?', 'o que é tosse?', 'seed', true, 20);`,
    );
    cleanUp.push(() => db.drop());
    await start();
    cleanUp.push(() => hub.close());
    const file = seedFile({ questions: { medicina: ['O que é febre?'] } });
    expect((await varuHub('--retire', '--seed', file, '--database', db.location)).code).toBe(0);
    expect(await nextQ('mobile-a')).toBe('O que é tosse?');
    expect(await nextQ('mobile-b')).toBe(null);
  });
});

describe('a retirement file', () => {
  it.each([
    [
      'one larger than a seed file may be',
      'huge',
      /holds 1024 MB; a seed file may hold 64 MB at most$/,
    ],
    [
      'a question longer than a node may send',
      { questions: { medicina: ['x'.repeat(1_000_001)] } },
      /questions\.medicina\[0\] is longer than 1000 characters$/,
    ],
    [
      'more questions than one run retires',
      { questions: { medicina: Array.from({ length: 100_001 }, (_, i) => `q${i}`) } },
      /names 100001 questions; retire at most 100000 at once, in several files$/,
    ],
    [
      'a profession that is not an object with an id',
      { professions: ['medicina'] },
      /professions\[0\]\.id must be a lower-case key$/,
    ],
    ['one that is not JSON', '{"questions": {', /not JSON: /],
  ])('is refused unread, before the database opens: %s', async (_name, content, message) => {
    const dir = folder();
    const file = join(dir, 'seed.json');
    if (content === 'huge') {
      writeFileSync(file, '');
      truncateSync(file, 1024 * 1024 * 1024);
    } else {
      writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
    }
    const database = join(dir, 'hub.db');
    const { code, out } = await varuHub('--retire', '--seed', file, '--database', database);
    expect(code).toBe(1);
    expect(out).toEqual([expect.stringMatching(message)]);
    expect(out[0]).toMatch(/^varu-hub: .*seed\.json/);
    expect(existsSync(database)).toBe(false);
  });
});

const PEERS = ['mobile-1-1', 'mobile-1-2', 'mobile-1-3'];

describe.each(BACKENDS)('nodes on $name', (backend) => {
  it('leave a retired profession for one with work, and are lent none of it again', async () => {
    // More than the nodes take before the retirement, however fast they run.
    const questions = (about: string) =>
      Array.from({ length: 300 }, (_, i) => `pergunta ${i} sobre ${about}`);
    const seed = seedFile({
      professions: [{ id: 'farmacia', name: 'Farmácia', emoji: '💊' }],
      questions: { farmacia: questions('remédios'), engenharia: questions('pontes') },
    });
    const hub = await testHub({ seedFile: seed, rotation: ['bing_rss'], workers: 1 }, { backend });
    cleanUp.push(() => hub.close());
    // Searches that find nothing: the nodes take questions and harvest none.
    const engines = await startSearchEngines();
    cleanUp.push(() => engines.close());
    const workers: SeedWorker[] = PEERS.map((peer) =>
      testWorker(hub.origin, testKit(servicesAt(engines.origin)), 'farmacia', peer),
    );
    for (const w of workers) void w.start();
    cleanUp.push(async () => {
      await Promise.all(workers.map((w) => w.stop()));
    });
    const lentSince = (profession: string, since: number) =>
      hub.rows(
        `SELECT DISTINCT l.peer_id AS peer FROM loans l JOIN questions q ON q.id = l.question_id
         WHERE q.profession_id = ? AND l.lent_at > ? ORDER BY l.peer_id`,
        profession,
        since,
      );
    const everyPeer = PEERS.map((peer) => ({ peer }));
    await expect.poll(() => lentSince('farmacia', 0), { timeout: 30_000 }).toEqual(everyPeer);

    const retire = seedFile({ professions: [{ id: 'farmacia' }] });
    expect((await varuHub('--retire', '--seed', retire, '--database', hub.database)).code).toBe(0);
    const retiredAt = Date.now();
    await expect
      .poll(() => lentSince('engenharia', retiredAt), { timeout: 30_000 })
      .toEqual(everyPeer);
    expect(workers.map((w) => w.profession)).toEqual(PEERS.map(() => 'engenharia'));
    expect(await lentSince('farmacia', retiredAt)).toEqual([]);
  });
});

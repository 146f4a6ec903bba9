import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { main } from '../src/cli/main';
import { SWEEP_EVERY_MS } from '../src/store/loan-terms';
import { BACKENDS, cleanUpAfterEach, memoryIo, tempDir, testHub, type TestHub } from './helpers';

const cleanUp = cleanUpAfterEach();

const TOKEN = 'admin-token-0123456789';

/** The hubs' clock: a released loan expires at the hub's next sweep of loans that fell due. */
let clock = Date.now();
const now = () => clock;
// Past the wall clock, too, that a command beside the hub goes by.
const nextSweep = () => (clock = Math.max(clock, Date.now()) + SWEEP_EVERY_MS + 1);

async function hub(...args: Parameters<typeof testHub>): Promise<TestHub> {
  const h = await testHub(...args);
  cleanUp.push(() => h.close());
  return h;
}

/** A question queued by one node and lent to another. */
async function lend(h: TestHub, profession = 'medicina') {
  await h.post('/api/p2p/collect', {
    profession,
    question: 'Quais são os sintomas da gripe?',
    peer_id: 'mobile-1-1',
  });
  const res = await h.get(`/api/p2p/next_q?profession=${profession}&peer=mobile-2-2`);
  expect(res.json).toMatchObject({ ok: true, question: 'Quais são os sintomas da gripe?' });
}

const expiredOf = async (h: TestHub, peer: string) =>
  (
    (await h.get('/api/app/overview')).json as { nodes: { id: string; expired: number }[] }
  ).nodes.find((n) => n.id.endsWith(peer.slice(-4)))?.expired;

describe.each(BACKENDS)('administration on $name', (backend) => {
  it('releases lent work from /app for the holder of the token', async () => {
    const h = await hub({ adminToken: TOKEN, now }, { backend });
    await h.post('/api/p2p/register', { peer_id: 'mobile-2-2', kind: 'mobile' });
    await lend(h);
    const signedIn = { authorization: `Bearer ${TOKEN}` };
    expect((await h.post('/api/app/admin/release', {}, signedIn)).json).toEqual({
      ok: true,
      count: 1,
    });
    // The next lending after the hub's next sweep expires it.
    nextSweep();
    await h.get('/api/p2p/next_q?profession=medicina&peer=mobile-3-3');
    expect(await expiredOf(h, 'mobile-2-2')).toBe(1);
    expect((await h.post('/api/app/admin/requeue', {}, signedIn)).json).toEqual({
      ok: true,
      count: 0,
    });
  });
});

describe.each(BACKENDS)('retiring from /app on $name', (backend) => {
  const signedIn = { authorization: `Bearer ${TOKEN}` };

  it('retires a question or a whole profession, and says what it found', async () => {
    const h = await hub({ adminToken: TOKEN }, { backend });
    await lend(h);
    const retire = (body: unknown) => h.post('/api/app/admin/retire', body, signedIn);
    expect(
      (await retire({ profession: 'medicina', question: 'quais são os sintomas da GRIPE?' })).json,
    ).toEqual({ ok: true, professions: 0, questions: 1, alongside: 0, already: 0 });
    expect((await retire({ profession: 'advocacia' })).json).toEqual({
      ok: true,
      professions: 1,
      questions: 0,
      alongside: 0,
      already: 0,
    });
    expect((await retire({ profession: 'advocacia' })).json).toMatchObject({ already: 1 });
    expect((await h.post('/api/app/admin/retired', {}, signedIn)).json).toEqual({
      ok: true,
      professions: [
        { id: 'advocacia', name: 'Advocacia', emoji: expect.any(String), at: expect.any(Number) },
      ],
    });
    const before = await h.snapshot();
    for (const [body, status] of [
      [{ profession: 'medicina', question: 'pergunta que ninguém fez' }, 404],
      [{ profession: 'astrologia' }, 404],
      [{ profession: 'medicina', question: 'x'.repeat(1_000_001) }, 400],
      [{ profession: 'medicina', question: '   ' }, 400],
      [{ profession: 'medicina', question: ['a'] }, 400],
      [{ profession: 'Medicina; DROP TABLE questions' }, 400],
      [{}, 400],
      ['[]', 400],
    ] as const) {
      const res = await retire(body);
      expect({ body, status: res.status }).toEqual({ body, status });
    }
    expect(await h.snapshot()).toBe(before);

    const reinstate = (body: unknown) => h.post('/api/app/admin/reinstate', body, signedIn);
    expect((await reinstate({ profession: 'advocacia' })).json).toEqual({
      ok: true,
      professions: 1,
      questions: 0,
    });
    expect(
      (await reinstate({ profession: 'medicina', question: 'Quais são os sintomas da gripe?' }))
        .json,
    ).toEqual({ ok: true, professions: 0, questions: 1 });
    expect((await h.post('/api/app/admin/retired', {}, signedIn)).json).toEqual({
      ok: true,
      professions: [],
    });
    expect((await reinstate({ profession: 'medicina', question: 'x'.repeat(1_001) })).status).toBe(
      400,
    );
  });
});

describe('administration', () => {
  it.each([
    ['no token set', undefined, { authorization: `Bearer ${TOKEN}` }, 403],
    ['no token sent', TOKEN, {}, 401],
    ['a wrong token', TOKEN, { authorization: `Bearer ${TOKEN}x` }, 401],
    [
      'a page of another origin',
      TOKEN,
      { authorization: `Bearer ${TOKEN}`, origin: 'http://evil.example' },
      403,
    ],
  ])('is refused with %s', async (_n, adminToken, headers, status) => {
    const h = await hub(adminToken === undefined ? {} : { adminToken });
    await lend(h);
    for (const action of ['session', 'release', 'requeue', 'retire', 'retired', 'reinstate']) {
      const res = await h.post(`/api/app/admin/${action}`, { profession: 'medicina' }, headers);
      expect(res.status).toBe(status);
      expect(JSON.stringify(res.json)).not.toContain(TOKEN);
    }
    expect(await expiredOf(h, 'mobile-2-2')).toBe(0);
    const goals = (await h.get('/api/p2p/goals')).json as { professions: { id: string }[] };
    expect(goals.professions.map((p) => p.id)).toContain('medicina');
  });

  it('adds professions and questions, and releases lent work, beside a running hub', async () => {
    const dir = tempDir();
    const file = join(dir, 'hub.db');
    const h = await hub({ database: file, now });
    await lend(h);
    const seed = join(dir, 'seed.json');
    writeFileSync(
      seed,
      JSON.stringify({
        professions: [{ id: 'farmacia', name: 'Farmácia', emoji: '💊' }],
        questions: { farmacia: ['O que é um genérico?'] },
      }),
    );
    const added = memoryIo();
    expect(await main(['--add', '--seed', seed, '--database', file], added.io)).toBe(0);
    expect(added.lines).toEqual([
      expect.stringMatching(/^varu-hub: 1 profession and 1 question of .*seed\.json added/),
    ]);
    expect((await h.get('/api/p2p/next_q?profession=farmacia&peer=mobile-2-2')).json).toMatchObject(
      {
        ok: true,
        question: 'O que é um genérico?',
      },
    );

    const released = memoryIo();
    expect(await main(['--release', '--database', file], released.io)).toBe(0);
    expect(released.lines).toEqual([
      expect.stringMatching(/^varu-hub: 2 loans of questions released/),
    ]);
    nextSweep();
    await h.get('/api/p2p/next_q?profession=medicina&peer=mobile-3-3');
    expect(await expiredOf(h, 'mobile-2-2')).toBe(2);
  });
});

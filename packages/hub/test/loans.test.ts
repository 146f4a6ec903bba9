import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '@varu/testing/fake-clock';
import { BUILT_IN_PROFESSIONS } from '../src/catalog';
import { main } from '../src/cli/main';
import type { HubStore } from '../src/store/hub-store';
import { isPostgresUrl } from '../src/store/open-store';
import {
  EXPIRED,
  OPEN,
  SETTLED,
  SLOW_AFTER_EXPIRIES,
  SLOW_LEND_EVERY_MS,
  SWEEP_EVERY_MS,
} from '../src/store/loan-terms';
import { packPage } from '../src/store/page-body';
import { openPostgresStore } from '../src/store/postgres/pg-store';
import { openSqliteStore } from '../src/store/sqlite/sqlite-store';
import type { HubOptions } from '../src/start-hub';
import {
  BACKENDS,
  POSTGRES,
  cleanUpAfterEach,
  databaseAt,
  memoryIo,
  pageHtml,
  testHub as startTestHub,
  type TestDatabase,
  type TestHub,
} from './helpers';

const LEASE_MS = 600_000;
/** Past the time that overview readings are shared for. */
const FRESH_READING_MS = 2_000;

let hub: TestHub | undefined;
afterEach(async () => {
  await hub?.close();
  hub = undefined;
});

const get = (path: string) => hub!.get(path);
const nextQ = (peer: string) => get(`/api/p2p/next_q?profession=medicina&peer=${peer}`);
const lent = async (peer: string) => {
  const a = (await nextQ(peer)).json as { ok: boolean; question: string | null; slot?: number };
  return a.ok ? [a.question, a.slot] : null;
};
const collect = (question: string, peer = 'mobile-c') =>
  hub!.post('/api/p2p/collect', { profession: 'medicina', question, peer_id: peer });
const submit = (
  question: string,
  peer: string,
  pages = [{ url: `https://r.example/${peer}`, html: pageHtml(peer) }],
) => hub!.post('/api/p2p/submit', { profession: 'medicina', question, pages, peer_id: peer });
const checkNew = async (q: string) =>
  (
    (await get(`/api/p2p/check_new?profession=medicina&q=${encodeURIComponent(q)}`)).json as {
      new: boolean;
    }
  ).new;

describe.each(BACKENDS)('loans on $name', (backend) => {
  let clock: FakeClock;
  const testHub = async (options: Partial<HubOptions> = {}) => {
    clock = new FakeClock();
    hub = await startTestHub(
      { now: () => clock.now(), leaseMs: LEASE_MS, slotsPerQuestion: 1, ...options },
      { backend },
    );
    return hub;
  };
  const overview = async () => {
    clock.advance(FRESH_READING_MS);
    return (await get('/api/app/overview')).json as {
      set_aside: { count: number; questions: { question: string }[] };
      questions: { question: string; set_aside: boolean; queued: boolean }[];
      nodes: { id: string; slowed: boolean }[];
    };
  };
  const accountOf = async (masked: string) => (await overview()).nodes.find((n) => n.id === masked);

  it('lends a window until the loan expires, then lends it again, to the same node too', async () => {
    await testHub();
    await collect('o que é febre?');
    expect(await lent('mobile-a')).toEqual(['o que é febre?', 0]);
    expect(await lent('mobile-b')).toBeNull();
    clock.advance(LEASE_MS - 1);
    expect(await lent('mobile-b')).toBeNull();
    // Overdue loans are looked for every few seconds.
    clock.advance(SWEEP_EVERY_MS);
    expect(await lent('mobile-a')).toEqual(['o que é febre?', 0]);
    expect(await lent('mobile-b')).toBeNull();
    clock.advance(LEASE_MS);
    expect(await lent('mobile-b')).toEqual(['o que é febre?', 0]);
  });

  it('gives back the window of an expired loan while the others stay lent', async () => {
    await testHub({ slotsPerQuestion: 3 });
    await collect('o que é febre?');
    expect(await lent('mobile-a')).toEqual(['o que é febre?', 0]);
    expect(await lent('mobile-b')).toEqual(['o que é febre?', 1]);
    await submit('o que é febre?', 'mobile-a');
    clock.advance(LEASE_MS);
    expect(await lent('mobile-c')).toEqual(['o que é febre?', 1]);
    expect(await lent('mobile-d')).toEqual(['o que é febre?', 2]);
    expect(await lent('mobile-e')).toBeNull();
  });

  it.each([
    ['a submission', (q: string, peer: string) => submit(q, peer)],
    ['a collect', (q: string, peer: string) => collect(q, peer)],
  ])('keeps a loan that %s from its node settled', async (_name, settle) => {
    await testHub();
    await collect('o que é febre?');
    expect(await lent('mobile-a')).toEqual(['o que é febre?', 0]);
    // Another node's word for it settles nothing.
    await settle('O QUE É FEBRE?', 'mobile-b');
    await settle('O QUE É FEBRE?', 'mobile-a');
    clock.advance(LEASE_MS);
    expect(await lent('mobile-b')).toBeNull();
    expect(await lent('mobile-a')).toBeNull();
  });

  it('sets a question aside after three expiries without a page, until the operator puts it back', async () => {
    await testHub();
    await collect('o que é febre?');
    for (const peer of ['mobile-a', 'mobile-b', 'mobile-a']) {
      expect(await lent(peer)).toEqual(['o que é febre?', 0]);
      clock.advance(LEASE_MS);
    }
    expect(await lent('mobile-c')).toBeNull();
    const seen = await overview();
    expect(seen.set_aside).toEqual({
      count: 1,
      questions: [{ question: 'o que é febre?', profession: 'medicina', at: expect.any(Number) }],
    });
    expect(seen.questions[0]).toMatchObject({ question: 'o que é febre?', set_aside: true });

    const { io, lines } = memoryIo();
    expect(await main(['--requeue', '--database', hub!.database], io)).toBe(0);
    expect(lines).toEqual([expect.stringMatching(/^varu-hub: 1 question set aside put back/)]);
    expect(await lent('mobile-c')).toEqual(['o que é febre?', 0]);
    expect((await overview()).set_aside.count).toBe(0);
  });

  it('no longer counts a set-aside question as without results once a late page comes', async () => {
    await testHub();
    await collect('o que é febre?');
    for (let i = 0; i < 3; i++) {
      expect(await lent('mobile-a')).toEqual(['o que é febre?', 0]);
      clock.advance(LEASE_MS);
    }
    expect(await lent('mobile-a')).toBeNull();
    expect((await overview()).set_aside.count).toBe(1);
    await submit('o que é febre?', 'mobile-a');
    const seen = await overview();
    expect(seen.set_aside).toEqual({ count: 0, questions: [] });
    expect(seen.questions[0]).toMatchObject({ question: 'o que é febre?', set_aside: false });
  });

  it('takes a question with pages off the queue after three expiries, without setting it aside', async () => {
    await testHub({ slotsPerQuestion: 2 });
    await collect('o que é febre?');
    expect(await lent('mobile-a')).toEqual(['o que é febre?', 0]);
    await submit('o que é febre?', 'mobile-a');
    for (const peer of ['mobile-b', 'mobile-c', 'mobile-d']) {
      expect(await lent(peer)).toEqual(['o que é febre?', 1]);
      clock.advance(LEASE_MS);
    }
    expect(await lent('mobile-e')).toBeNull();
    expect((await overview()).set_aside.count).toBe(0);
  });

  it("reserves a node's own question as a loan, which joins the queue once it expires", async () => {
    await testHub();
    expect(await checkNew('como medir a pressão')).toBe(true);
    expect(await checkNew('como medir a PRESSÃO')).toBe(false);
    expect(await lent('mobile-a')).toBeNull();
    expect((await overview()).questions[0]).toMatchObject({ queued: false, set_aside: false });
    clock.advance(LEASE_MS);
    expect(await lent('mobile-a')).toEqual(['como medir a pressão', 0]);
  });

  it("counts an own question's reservation as a loan of the node whose submission settles it", async () => {
    await testHub();
    await hub!.post('/api/p2p/register', { peer_id: 'mobile-m', kind: 'mobile' });
    expect(await checkNew('como medir a pressão')).toBe(true);
    await submit('como medir a pressão', 'mobile-m');
    clock.advance(LEASE_MS);
    expect(await lent('mobile-a')).toBeNull();
    expect(
      await hub!.rows("SELECT lent, settled, expired FROM nodes WHERE peer_id = 'mobile-m'"),
    ).toEqual([{ lent: 1, settled: 1, expired: 0 }]);
  });

  it('lends a node whose loans all expire one question a minute, until it submits again', async () => {
    await testHub();
    for (let i = 0; i < SLOW_AFTER_EXPIRIES + 5; i++) await collect(`pergunta ${i}`);
    for (let i = 0; i < SLOW_AFTER_EXPIRIES; i++) expect(await lent('mobile-s')).not.toBeNull();
    clock.advance(LEASE_MS);
    expect(await lent('mobile-s')).not.toBeNull();
    expect(await lent('mobile-s')).toBeNull();
    // Others are lent as before.
    expect(await lent('mobile-t')).not.toBeNull();
    clock.advance(SLOW_LEND_EVERY_MS - 1);
    expect(await lent('mobile-s')).toBeNull();
    clock.advance(1);
    expect(await lent('mobile-s')).not.toBeNull();
    expect(await accountOf('mobile-s')).toMatchObject({ slowed: true });
    await submit('pergunta 0', 'mobile-s');
    expect(await lent('mobile-s')).not.toBeNull();
    expect(await lent('mobile-s')).not.toBeNull();
    expect(await accountOf('mobile-s')).toMatchObject({ slowed: false });
  });

  it("keeps each node's account: lent, settled, expired, pages kept, refused, last seen", async () => {
    await testHub();
    await hub!.post('/api/p2p/register', { peer_id: 'mobile-1-7', kind: 'mobile' });
    for (const q of ['primeira', 'segunda', 'terceira']) await collect(q);
    for (let i = 0; i < 3; i++) expect(await lent('mobile-1-7')).not.toBeNull();
    const pages = [1, 2].map((i) => ({ url: `https://r.example/${i}`, html: pageHtml(`${i}`) }));
    await submit('primeira', 'mobile-1-7', pages);
    await submit('segunda', 'mobile-1-7', pages);
    const refusals = [
      { profession: 'nenhuma', question: 'q', pages: [], peer_id: 'mobile-1-7' },
      { profession: 'medicina', question: '', pages: [], peer_id: 'mobile-1-7' },
      { profession: 'medicina', question: 'q', pages: 'muitas', peer_id: 'mobile-1-7' },
    ];
    for (const body of refusals) {
      expect((await hub!.post('/api/p2p/submit', body)).status).toBeGreaterThanOrEqual(400);
    }
    // A node the hub never heard of leaves no trace.
    await hub!.post('/api/p2p/submit', { ...refusals[0], peer_id: 'mobile-9-9' });
    clock.advance(LEASE_MS);
    expect(await lent('mobile-x')).not.toBeNull();
    const seen = clock.now();
    expect(await accountOf('mobile-1-7')).toMatchObject({
      lent: 3,
      settled: 2,
      expired: 1,
      pages: 2,
      refused: 3,
      slowed: false,
      last_seen: seen - LEASE_MS,
    });
    expect(await hub!.rows("SELECT 1 FROM nodes WHERE peer_id = 'mobile-9-9'")).toEqual([]);
  });

  it("counts an older hub's servings as settled loans", async () => {
    const steps = { SQLite: 4, PostgreSQL: 5 };
    const db = await databaseAt(
      backend,
      steps,
      `INSERT INTO professions (id, name, emoji, position) VALUES ('medicina', 'Medicina', '🩺', 0);
       INSERT INTO nodes (peer_id, kind, status, last_seen) VALUES ('mobile-a', 'mobile', 'idle', 1);
       INSERT INTO questions (profession_id, text, norm, origin, queued, served, created_at)
         VALUES ('medicina', 'o que é febre?', 'o que é febre?', 'seed', false, 1, 1);
       INSERT INTO question_slots (question_id, peer_id, slot, at) VALUES (1, 'mobile-a', 0, 1);`,
    );
    clock = new FakeClock();
    try {
      hub = await startTestHub({ now: () => clock.now(), slotsPerQuestion: 1 }, { db });
      clock.advance(LEASE_MS * 10);
      expect(await lent('mobile-b')).toBeNull();
      expect(
        await hub.rows("SELECT lent, settled, expired FROM nodes WHERE peer_id = 'mobile-a'"),
      ).toEqual([{ lent: 1, settled: 1, expired: 0 }]);
    } finally {
      await hub?.close();
      hub = undefined;
      await db.drop();
    }
  });
});

const LOAN_TERMS = { slotsPerQuestion: 1, leaseMs: LEASE_MS, expiriesBeforeSetAside: 3 };
const cleanUp = cleanUpAfterEach();

/** The store itself, in this process, so that submissions made together share one batch. */
async function storeOn(db: TestDatabase, clock: FakeClock): Promise<HubStore> {
  const common = { now: () => clock.now(), defaultNeeds: [10], loans: LOAN_TERMS };
  const store = isPostgresUrl(db.location)
    ? await openPostgresStore({
        url: db.location,
        poolSize: 4,
        statementTimeoutMs: 10_000,
        ...common,
      })
    : openSqliteStore({ file: db.location, ...common });
  cleanUp.push(() => store.close());
  return store;
}

describe.each(BACKENDS)('a batch of submissions on $name', (backend) => {
  it('settles each loan as if the submissions came one by one', async () => {
    const db = await backend.database();
    cleanUp.push(() => db.drop());
    const clock = new FakeClock();
    const store = await storeOn(db, clock);
    const questions = ['primeira', 'segunda', 'terceira'];
    await store.prepare(BUILT_IN_PROFESSIONS, {
      professions: [],
      questions: new Map([['medicina', questions]]),
    });
    const peers = ['mobile-a', 'mobile-b', 'mobile-c', 'mobile-d'];
    for (const peer of peers) await store.nodes.register(peer, 'mobile', '');
    const lend = async (peer: string) => (await store.questions.next('medicina', peer))?.text;
    expect(await lend('mobile-b')).toBe('primeira');
    clock.advance(LEASE_MS);
    // The sweep takes mobile-b's loan back, and the question goes to mobile-a.
    expect([await lend('mobile-a'), await lend('mobile-a'), await lend('mobile-a')]).toEqual(
      questions,
    );
    expect(await store.questions.reserve('medicina', 'própria')).toBe(true);
    await store.questions.retire({
      professions: [],
      questions: new Map([['medicina', ['terceira']]]),
    });

    let page = 0;
    const submit = (question: string, peer: string) =>
      store.pages.submit(
        'medicina',
        question,
        [packPage(`https://r.example/${++page}`, pageHtml(`${page}`))],
        peer,
      );
    const answers = await Promise.all([
      submit('PRIMEIRA', 'mobile-a'), // its open loan
      submit('primeira', 'mobile-a'), // the same again: nothing left to settle
      submit('primeira', 'mobile-b'), // a late page: its loan stays expired
      submit('segunda', 'mobile-c'), // lent to another node
      submit('nunca emprestada', 'mobile-c'),
      submit('própria', 'mobile-d'), // its maker's reservation becomes its loan
      submit('terceira', 'mobile-a'), // retired after it was lent
    ]);
    const kept = { ok: true, saved: 1 };
    expect(answers).toEqual([
      kept,
      kept,
      kept,
      kept,
      { ok: false, reason: 'unlent_question' },
      kept,
      kept,
    ]);
    if (backend === POSTGRES) {
      expect(await db.rows('SELECT count(DISTINCT xmin::text) AS n FROM pages')).toEqual([
        { n: 1 },
      ]);
    }
    expect(
      await db.rows(`
        SELECT q.text AS question, l.peer_id AS peer, l.state FROM loans l
        JOIN questions q ON q.id = l.question_id ORDER BY l.id`),
    ).toEqual([
      { question: 'primeira', peer: 'mobile-b', state: EXPIRED },
      { question: 'primeira', peer: 'mobile-a', state: SETTLED },
      { question: 'segunda', peer: 'mobile-a', state: OPEN },
      { question: 'terceira', peer: 'mobile-a', state: SETTLED },
      { question: 'própria', peer: 'mobile-d', state: SETTLED },
    ]);
    const at = clock.now();
    expect(
      await db.rows(`
        SELECT peer_id AS peer, lent, settled, expired, expired_in_row AS "inRow",
               worked_at AS "workedAt", kept, pages
        FROM nodes ORDER BY peer_id`),
    ).toEqual([
      {
        peer: 'mobile-a',
        lent: 3,
        settled: 2,
        expired: 0,
        inRow: 0,
        workedAt: at,
        kept: 3,
        pages: 3,
      },
      {
        peer: 'mobile-b',
        lent: 1,
        settled: 0,
        expired: 1,
        inRow: 0,
        workedAt: at,
        kept: 1,
        pages: 1,
      },
      {
        peer: 'mobile-c',
        lent: 0,
        settled: 0,
        expired: 0,
        inRow: 0,
        workedAt: at,
        kept: 1,
        pages: 1,
      },
      {
        peer: 'mobile-d',
        lent: 1,
        settled: 1,
        expired: 0,
        inRow: 0,
        workedAt: at,
        kept: 1,
        pages: 1,
      },
    ]);
    // The retired question stays out of the queue.
    expect(await lend('mobile-b')).toBeUndefined();
  });
});

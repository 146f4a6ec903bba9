import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  BACKENDS,
  SQLITE,
  cleanUpAfterEach,
  databaseAt,
  pageHtml,
  relayedDatabase,
  runHubProcess,
  tempDir,
  testHub,
  type Backend,
  type TestDatabase,
} from './helpers';

const cleanUp = cleanUpAfterEach();

/**
 * Both dialects have to accept this script. The page refers to question 1, which relies on a fresh
 * table numbering its first row 1.
 */
const ROWS = `
  INSERT INTO professions (id, name, emoji, position) VALUES ('medicina', 'Medicina', '🩺', 0);
  INSERT INTO questions (profession_id, text, norm, origin, queued, created_at)
  VALUES ('medicina', 'O que é febre?', 'o que é febre?', 'seed', true, 10),
         ('medicina', 'O que é tosse?', 'o que é tosse?', 'seed', true, 20);
  INSERT INTO pages (url, question_id, peer_id, html, created_at)
  VALUES ('https://a.example/1', 1, 'mobile-1-1', '<p>febre</p>', 30);
  INSERT INTO nodes (peer_id, kind, status, last_seen) VALUES ('mobile-1-1', 'mobile', 'idle', 30),
         ('mobile-2-2', 'mobile', 'idle', 40);
`;

/** A database as the hub left it before it kept totals, holding two questions, a page and two nodes. */
async function olderDatabase(backend: Backend): Promise<TestDatabase> {
  // The rows go in before a hub opens the database, so its totals must come from what is already
  // there and not from counting new writes.
  const db = await databaseAt(backend, { SQLite: 2, PostgreSQL: 3 }, ROWS);
  cleanUp.push(() => db.drop());
  return db;
}

type Totals = { pages: number; questions: number; nodes: number };
const totals = async (origin: string) =>
  ((await (await fetch(`${origin}/api/app/overview`)).json()) as { totals: Totals }).totals;

/**
 * Reads up to 101 times with 100 ms between. It then returns the last value instead of throwing,
 * so the caller's expect can show what was really there.
 */
async function until<T>(read: () => Promise<T>, done: (v: T) => boolean): Promise<T> {
  for (let tries = 0; ; tries++) {
    const v = await read();
    if (done(v) || tries === 100) return v;
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe.each(BACKENDS)('the overview on $name', (backend) => {
  it('counts what a database written before held, then what every hub on it adds', async () => {
    const db = await olderDatabase(backend);
    const first = await testHub({}, { db });
    cleanUp.push(() => first.close());
    // Several hubs share a PostgreSQL database; a SQLite file has one.
    const second = backend === SQLITE ? first : await testHub({}, { db });
    if (second !== first) cleanUp.push(() => second.close());
    expect(await totals(first.origin)).toEqual({ pages: 1, duplicates: 0, questions: 2, nodes: 2 });

    for (const [hub, n] of [
      [first, 1],
      [second, 2],
    ] as const) {
      const peer = `mobile-9-${n}`;
      await hub.post('/api/p2p/register', { peer_id: peer, kind: 'mobile' });
      await hub.post('/api/p2p/heartbeat', { peer_id: peer, status: 'busy' });
      await hub.post('/api/p2p/heartbeat', { peer_id: 'mobile-1-1', status: 'busy' });
      const pages = [1, 2].map((k) => {
        const url = `https://b.example/${n}/${k}`;
        return { url, html: pageHtml(url) };
      });
      // The first page is known already: it is not stored, nor counted, again.
      pages.push({ url: 'https://a.example/1', html: pageHtml('febre') });
      const question = encodeURIComponent(`pergunta nova ${n}`);
      await hub.get(`/api/p2p/check_new?profession=medicina&q=${question}`);
      await hub.post('/api/p2p/submit', {
        profession: 'medicina',
        question: `pergunta nova ${n}`,
        pages,
        peer_id: peer,
      });
      await hub.get(`/api/p2p/check_new?profession=medicina&q=O%20QUE%20%C3%89%20FEBRE%3F`);
    }
    const want = { pages: 5, duplicates: 0, questions: 4, nodes: 4 };
    expect(
      await until(
        () => totals(first.origin),
        (t) => t.pages === 5,
      ),
    ).toEqual(want);
    expect(
      await until(
        () => totals(second.origin),
        (t) => t.pages === 5,
      ),
    ).toEqual(want);
  });

  it('shares one reading among the viewers of a moment, and takes a new one once it has aged', async () => {
    let now = Date.now();
    const hub = await testHub({ now: () => now }, { backend });
    cleanUp.push(() => hub.close());
    type Seen = { now: number; totals: Totals; nodes: { self: boolean }[] };
    const look = async () => (await hub.get('/api/app/overview?peer=mobile-1-1')).json as Seen;
    const before = await look();
    await hub.post('/api/p2p/register', { peer_id: 'mobile-1-1', kind: 'mobile' });
    now += 1_999;
    const after = await look();
    expect([after.now, after.totals.nodes]).toEqual([before.now, before.totals.nodes]);
    now += 1;
    const fresh = await look();
    expect([fresh.now, fresh.totals.nodes]).toEqual([now, before.totals.nodes + 1]);
    expect(fresh.nodes).toMatchObject([{ self: true }]);
  });

  it('lets nodes be served while 200 open web apps poll it', { timeout: 60_000 }, async () => {
    const dir = tempDir();
    cleanUp.push(async () => rmSync(dir, { recursive: true, force: true }));
    const seed = join(dir, 'seed.json');
    const questions = Array.from({ length: 40 }, (_, i) => `pergunta ${i} sobre o sono`);
    writeFileSync(seed, JSON.stringify({ questions: { medicina: questions } }));
    const db = await backend.database();
    cleanUp.push(() => db.drop());
    // A process of its own, so that the pollers here do not share its event loop.
    const hub = await runHubProcess([
      ...['--database', db.location, '--seed', seed, '--max-connections', '1024'],
    ]);
    cleanUp.push(() => hub.kill());

    let polling = true;
    // Counts successful answers alone, so refused polls cannot pass for load.
    let polls = 0;
    // Each far more often than the web app's 5 s.
    const pollers = Array.from({ length: 200 }, async () => {
      // Each poller waits for its answer and then 100 ms, so 200 of them make at most about 2000
      // requests a second, against 40 at one every 5 s.
      while (polling) {
        const res = await fetch(`${hub.origin}/api/app/overview`);
        await res.arrayBuffer();
        if (res.status === 200) polls++;
        await new Promise((r) => setTimeout(r, 100));
      }
    });
    try {
      // Lets 200 polls succeed first, so that the nodes are served under load and not before it
      // builds up.
      await until(
        async () => polls,
        (n) => n >= 200,
      );
      const served: unknown[] = [];
      for (let i = 0; i < 20; i++) {
        const next = await fetch(
          `${hub.origin}/api/p2p/next_q?profession=medicina&peer=mobile-1-${i}`,
        );
        // With i from 0 to 19, requests 0 to 2 get question 0, 3 to 5 get question 1, and the last
        // gets question 6, well within the 40 seeded.
        served.push([next.status, ((await next.json()) as { question: unknown }).question]);
      }
      // Three nodes to a question, in the queue's order.
      expect(served).toEqual(
        Array.from({ length: 20 }, (_, i) => [200, `pergunta ${Math.floor(i / 3)} sobre o sono`]),
      );
    } finally {
      // The pollers have to finish before afterEach kills the hub, or their open requests would
      // fail.
      polling = false;
      await Promise.all(pollers);
    }
  });
});

describe('the overview on PostgreSQL', () => {
  it('hands a failed reading to no viewer after it: the first after the database is back sees it', async () => {
    const { db, relay, url } = await relayedDatabase(cleanUp);
    // The clock stands still: every viewer comes within the same moment.
    const hub = await testHub({ database: url, now: () => 1_000_000 }, { db });
    cleanUp.push(() => hub.close());
    await relay.cut();
    expect((await hub.get('/api/app/overview')).status).toBe(503);
    await relay.restore();
    // The pool reconnects on its own time; on a loaded machine that can take a while.
    await expect
      .poll(async () => (await hub.get('/api/app/overview')).status, { timeout: 45_000 })
      .toBe(200);
  }, 60_000);
});

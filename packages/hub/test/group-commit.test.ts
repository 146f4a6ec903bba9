import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { GroupCommit } from '../src/store/sqlite/group-commit';
import { openSqlite } from '../src/store/sqlite/open-sqlite';
import { BUILT_IN_PROFESSIONS } from '../src/catalog';
import type { HubStore } from '../src/store/hub-store';
import { packPage, pageText } from '../src/store/page-body';
import { DEFAULT_LOAN_TERMS } from '../src/store/loan-terms';
import { openPostgresStore } from '../src/store/postgres/pg-store';
import {
  POSTGRES,
  SQLITE,
  cleanUpAfterEach,
  otherSession,
  pageHtml,
  postJson,
  relayedDatabase,
  runHubProcess,
  tempDir,
  type Backend,
  type TestDatabase,
} from './helpers';

/**
 * Commits in the write-ahead log since it was last reset: every commit ends
 * in a frame that carries the database size.
 */
function commitsInWal(dbFile: string): number {
  const wal = readFileSync(dbFile + '-wal');
  if (wal.length < 32) return 0;
  const pageSize = wal.readUInt32BE(8);
  const salt = [wal.readUInt32BE(16), wal.readUInt32BE(20)];
  let commits = 0;
  for (let at = 32; at + 24 + pageSize <= wal.length; at += 24 + pageSize) {
    if (wal.readUInt32BE(at + 8) !== salt[0] || wal.readUInt32BE(at + 12) !== salt[1]) break;
    if (wal.readUInt32BE(at + 4) !== 0) commits++;
  }
  return commits;
}

const cleanUp = cleanUpAfterEach();

/** Commits that wrote the pages: each transaction stamps the rows it writes with its own id. */
const pageCommits = async (db: TestDatabase) =>
  (await db.rows('SELECT count(DISTINCT xmin::text) AS n FROM pages')) as { n: number }[];

const COMMIT_COUNTS: readonly {
  backend: Backend;
  commits: (db: TestDatabase) => Promise<number>;
}[] = [
  { backend: SQLITE, commits: async (db) => commitsInWal(db.location) },
  { backend: POSTGRES, commits: async (db) => Number((await pageCommits(db))[0]!.n) },
];

describe.each(COMMIT_COUNTS)('group commit on $backend.name', ({ backend, commits }) => {
  it('shares commits among submissions that arrive together, and answers each after its own', async () => {
    const db = await backend.database();
    cleanUp.push(() => db.drop());
    // In a process of its own, as it runs: requests pile up while it commits.
    const hub = await runHubProcess(['--database', db.location]);
    cleanUp.push(() => hub.kill());
    const submit = (i: number) =>
      postJson(hub.origin, '/api/p2p/submit', {
        profession: 'medicina',
        question: `pergunta ${i} sobre o sono`,
        pages: [{ url: `https://g.example/${i}`, html: pageHtml(`${i}`) }],
        peer_id: `mobile-1-${i}`,
      });
    const numbers = [...Array(5).keys(), ...Array.from({ length: 60 }, (_, i) => 100 + i)];
    for (const i of numbers) {
      const q = encodeURIComponent(`pergunta ${i} sobre o sono`);
      await fetch(`${hub.origin}/api/p2p/check_new?profession=medicina&q=${q}`);
    }
    const before = await commits(db);
    for (let i = 0; i < 5; i++) expect((await submit(i)).json).toEqual({ ok: true, saved: 1 });
    // One at a time, each has a commit of its own.
    expect((await commits(db)) - before).toBe(5);

    // Connections opened beforehand, so that the submissions go out at once.
    await Promise.all(Array.from({ length: 60 }, () => fetch(hub.origin + '/api/p2p/mining')));
    const together = await Promise.all(Array.from({ length: 60 }, (_, i) => submit(100 + i)));
    expect(together.map((a) => a.json)).toEqual(Array(60).fill({ ok: true, saved: 1 }));
    expect((await commits(db)) - before - 5).toBeLessThan(45);
    expect(await db.rows('SELECT count(*) AS n FROM pages')).toEqual([{ n: 65 }]);
  });
});

describe('group commit on SQLite', () => {
  it('answers only after a sync that began after its commit, and refuses a failing write alone', async () => {
    const dir = tempDir();
    cleanUp.push(async () => rmSync(dir, { recursive: true, force: true }));
    const file = join(dir, 'hub.db');
    const db = openSqlite(file);
    cleanUp.push(async () => void db.close());
    const syncs: ((error: Error | null) => void)[] = [];
    const commits = new GroupCommit(db, (done) => syncs.push(done));
    const add = db.prepare(
      "INSERT INTO nodes (peer_id, kind, status, last_seen) VALUES (?, '', 'idle', 0)",
    );
    const settled: string[] = [];
    const track = <T>(name: string, p: Promise<T>) =>
      p.then(
        () => settled.push(`${name} ok`),
        () => settled.push(`${name} refused`),
      );
    const first = [
      track(
        'a',
        commits.run(() => add.run('mobile-a')),
      ),
      track(
        'b',
        commits.run(() => {
          add.run('mobile-b');
          add.run('mobile-a'); // the same key again: the whole write is undone
        }),
      ),
      track(
        'c',
        commits.run(() => add.run('mobile-c')),
      ),
    ];
    await new Promise((r) => setImmediate(r));
    // Committed in one transaction; the failed write is refused at once, the
    // others wait for the disk.
    const reader = new Database(file, { readonly: true });
    cleanUp.push(async () => void reader.close());
    const peers = () => reader.prepare('SELECT peer_id FROM nodes ORDER BY peer_id').pluck().all();
    expect(peers()).toEqual(['mobile-a', 'mobile-c']);
    expect([syncs.length, settled]).toEqual([1, ['b refused']]);

    // A write committed while that sync runs is not covered by it: a sync of
    // its own starts beside it.
    const late = track(
      'd',
      commits.run(() => add.run('mobile-d')),
    );
    const light = track(
      'e',
      commits.runLight(() => add.run('mobile-e')),
    );
    await new Promise((r) => setImmediate(r));
    await light;
    expect(peers()).toEqual(['mobile-a', 'mobile-c', 'mobile-d', 'mobile-e']);
    expect([syncs.length, settled]).toEqual([2, ['b refused', 'e ok']]);

    // With both syncs taken, new writes wait, then share one commit.
    const waiting = ['g', 'h'].map((p) =>
      track(
        p,
        commits.run(() => add.run(`mobile-${p}`)),
      ),
    );
    await new Promise((r) => setImmediate(r));
    expect(peers()).not.toContain('mobile-g');
    syncs[0]!(null);
    await Promise.all(first);
    expect(settled).toEqual(['b refused', 'e ok', 'a ok', 'c ok']);
    await new Promise((r) => setImmediate(r));
    expect(peers()).toEqual(expect.arrayContaining(['mobile-g', 'mobile-h']));
    expect(syncs).toHaveLength(3);
    syncs[1]!(new Error('disk gone'));
    await late;
    expect(settled.at(-1)).toBe('d refused');
    syncs[2]!(null);
    await Promise.all(waiting);
    expect(settled.slice(-2)).toEqual(['g ok', 'h ok']);

    // Alone in its transaction, a failing write takes nothing else down with it.
    const alone = commits.run(() => {
      add.run('mobile-f');
      add.run('mobile-f');
    });
    await expect(alone).rejects.toThrow(/UNIQUE/);
    expect(peers()).not.toContain('mobile-f');
  });
});

describe('group commit on PostgreSQL', () => {
  async function openStore(db: TestDatabase, url = db.location): Promise<HubStore> {
    const store = await openPostgresStore({
      url,
      poolSize: 4,
      statementTimeoutMs: 10_000,
      now: () => 1_000,
      defaultNeeds: [10],
      loans: DEFAULT_LOAN_TERMS,
    });
    cleanUp.push(() => store.close());
    await store.prepare(BUILT_IN_PROFESSIONS);
    return store;
  }
  const page = (url: string) => packPage(`https://s.example/${url}`, `<p>${url}</p>`);

  it('stores the submissions of one batch in one commit, as if they came one by one', async () => {
    const db = await POSTGRES.database();
    cleanUp.push(() => db.drop());
    const store = await openStore(db);
    for (const peer of ['mobile-a', 'mobile-b']) await store.nodes.register(peer, 'mobile', '');
    for (const q of ['pergunta a', 'pergunta b', 'pergunta c', 'pergunta d']) {
      await store.questions.reserve('medicina', q);
    }
    // Each case: question, pages, peer, pages saved.
    const cases = [
      ['pergunta a', ['u1', 'u2'], 'mobile-a', 2],
      ['pergunta b', ['u2', 'u3'], 'mobile-b', 1], // u2 went to the one before
      ['pergunta a', ['u1'], 'mobile-b', 0],
      ['pergunta c', ['u4', 'u4'], 'mobile-a', 1], // the first copy wins
      ['pergunta d', [], 'mobile-a', 0],
    ] as const;
    const saved = await Promise.all(
      cases.map(([question, urls, peer]) =>
        store.pages.submit('medicina', question, urls.map(page), peer),
      ),
    );
    expect(saved).toEqual(cases.map((c) => ({ ok: true, saved: c[3] })));
    expect(await pageCommits(db)).toEqual([{ n: 1 }]);
    expect(
      await db.rows(`
        SELECT p.url, q.text AS question, p.peer_id AS peer FROM pages p
        JOIN questions q ON q.id = p.question_id ORDER BY p.url`),
    ).toEqual([
      { url: 'https://s.example/u1', question: 'pergunta a', peer: 'mobile-a' },
      { url: 'https://s.example/u2', question: 'pergunta a', peer: 'mobile-a' },
      { url: 'https://s.example/u3', question: 'pergunta b', peer: 'mobile-b' },
      { url: 'https://s.example/u4', question: 'pergunta c', peer: 'mobile-a' },
    ]);
    expect(
      await db.rows(`
        SELECT q.text AS question, a.pages FROM question_answers a
        JOIN questions q ON q.id = a.question_id ORDER BY q.text`),
    ).toEqual([
      { question: 'pergunta a', pages: 2 },
      { question: 'pergunta b', pages: 1 },
      { question: 'pergunta c', pages: 1 },
    ]);
    expect(
      await db.rows(`
        SELECT q.text AS question, r.peer_id AS peer, r.saved FROM results r
        JOIN questions q ON q.id = r.question_id WHERE r.kind = 'submit' ORDER BY r.id`),
    ).toEqual([
      { question: 'pergunta a', peer: 'mobile-a', saved: 2 },
      { question: 'pergunta b', peer: 'mobile-b', saved: 1 },
      { question: 'pergunta c', peer: 'mobile-a', saved: 1 },
    ]);
    expect(await db.rows('SELECT peer_id, kept FROM nodes ORDER BY peer_id')).toEqual([
      { peer_id: 'mobile-a', kept: 2 },
      { peer_id: 'mobile-b', kept: 1 },
    ]);
    const medicine = (await store.professions.counts()).find((p) => p.id === 'medicina');
    expect(medicine?.count).toBe(3);
    expect(await db.rows('SELECT count(*)::int AS n FROM questions')).toEqual([{ n: 4 }]);
  });

  it('sends page bodies to the server as their bytes, not as text twice their size', async () => {
    const { db, relay, url } = await relayedDatabase(cleanUp);
    const store = await openStore(db, url);
    // Text that compression can hardly shrink, so that the body is about as large as the page.
    const html = randomBytes(150_000).toString('base64');
    const packed = packPage('https://s.example/big', html);
    await store.questions.reserve('medicina', 'pergunta');
    const before = relay.sentBytes();
    expect(await store.pages.submit('medicina', 'pergunta', [packed], 'mobile-a')).toEqual({
      ok: true,
      saved: 1,
    });
    const sent = relay.sentBytes() - before;
    expect(sent).toBeGreaterThan(packed.body.byteLength);
    expect(sent).toBeLessThan(packed.body.byteLength * 1.1);
    const [row] = (await db.rows("SELECT body FROM pages WHERE url = 'https://s.example/big'")) as {
      body: Uint8Array;
    }[];
    expect(pageText(row!.body)).toBe(html);
  });

  it('refuses a submission the database refuses alone, and keeps the others of its batch', async () => {
    const db = await POSTGRES.database();
    cleanUp.push(() => db.drop());
    const store = await openStore(db);
    await db.rows(`
      CREATE FUNCTION refuse_bad() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF NEW.url LIKE '%/bad' THEN RAISE EXCEPTION 'bad page'; END IF;
        RETURN NEW;
      END $$`);
    await db.rows(
      'CREATE TRIGGER refuse_bad BEFORE INSERT ON pages FOR EACH ROW EXECUTE FUNCTION refuse_bad()',
    );
    for (const i of [0, 1, 2]) await store.questions.reserve('medicina', `pergunta ${i}`);
    const outcomes = await Promise.allSettled(
      [['good1'], ['good2', 'bad'], ['good3']].map((urls, i) =>
        store.pages.submit('medicina', `pergunta ${i}`, urls.map(page), 'mobile-a'),
      ),
    );
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : String(o.reason)))).toEqual([
      { ok: true, saved: 1 },
      expect.stringContaining('bad page'),
      { ok: true, saved: 1 },
    ]);
    expect(
      (await db.rows('SELECT url FROM pages ORDER BY url')).map(
        (r) => Object.values(r as object)[0],
      ),
    ).toEqual(['https://s.example/good1', 'https://s.example/good3']);
    expect(await db.rows("SELECT count(*)::int AS n FROM results WHERE kind = 'submit'")).toEqual([
      { n: 2 },
    ]);
  });

  it('refuses a submission whose question was never lent while two commits are under way, and nothing is left unhandled', async () => {
    const db = await POSTGRES.database();
    cleanUp.push(() => db.drop());
    const store = await openStore(db);
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    cleanUp.push(async () => void process.off('unhandledRejection', onUnhandled));
    // Another session holds the pages table, so each commit waits on it.
    const other = otherSession(db, cleanUp);
    const held = await other.reserve();
    await held`BEGIN`;
    await held`LOCK TABLE pages IN SHARE MODE`;
    const waitingOnPages = async () =>
      Number(
        (
          await held`SELECT count(*) AS n FROM pg_locks
                      WHERE relation = 'pages'::regclass AND NOT granted`
        )[0]!.n,
      );
    for (const q of ['pergunta 1', 'pergunta 2']) await store.questions.reserve('medicina', q);
    const first = store.pages.submit('medicina', 'pergunta 1', [page('w1')], 'mobile-a');
    await expect.poll(waitingOnPages).toBe(1);
    const second = store.pages.submit('medicina', 'pergunta 2', [page('w2')], 'mobile-a');
    await expect.poll(waitingOnPages).toBe(2);

    // Never lent: its question is refused while it waits for a commit of its own.
    const refused = store.pages.submit('medicina', 'pergunta 3', [page('w3')], 'mobile-a');
    const outcome = refused.then(
      (r) => r,
      (e: unknown) => String(e),
    );
    // The question goes out on the same connection as this, and before it.
    await store.nodes.register('mobile-a', 'mobile', '');
    await new Promise((r) => setImmediate(r));
    expect(unhandled).toEqual([]);

    await held`ROLLBACK`;
    held.release();
    expect(await Promise.all([first, second])).toEqual([
      { ok: true, saved: 1 },
      { ok: true, saved: 1 },
    ]);
    expect(await outcome).toEqual({ ok: false, reason: 'unlent_question' });
  });
});

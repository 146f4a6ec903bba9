/*
 * Checks what the hub answers over HTTP while its database hangs, is cut off or is locked, and
 * that it recovers without a restart. The outage tests share one course: submit a page or set up
 * the question, break the database, expect 503 with a JSON error, repair it, then submit again.
 * `hubOn` and `submit` work on the same profession and question, so a submit follows a `check_new`
 * for it. Whatever a test opens is handed to `cleanUp`, which also covers tests that fail halfway.
 */
import { describe, expect, it } from 'vitest';
import { startPostgres } from '@varu/testing/embedded-postgres';
import {
  BACKENDS,
  POSTGRES,
  cleanUpAfterEach,
  otherSession,
  pageHtml,
  relayedDatabase,
  testHub,
  type TestDatabase,
  type TestHub,
} from './helpers';

const cleanUp = cleanUpAfterEach();

async function hubOn(db: TestDatabase, database: string, statementTimeoutMs?: number) {
  const hub = await testHub({ database, statementTimeoutMs }, { db });
  cleanUp.push(() => hub.close());
  // The question has spaces, an accent and a question mark, so it must be encoded: it travels as
  // `O%20que%20%C3%A9%20febre%3F`.
  await hub.get(`/api/p2p/check_new?profession=medicina&q=${encodeURIComponent('O que é febre?')}`);
  return hub;
}

/**
 * Sends one page whose HTML is built from its URL, so a success reads `saved: 1` and tests tell
 * pages apart by URL alone.
 */
const submit = (hub: TestHub, url: string) =>
  hub.post('/api/p2p/submit', {
    profession: 'medicina',
    question: 'O que é febre?',
    pages: [{ url, html: pageHtml(url) }],
    peer_id: 'mobile-1-1',
  });

/**
 * The error is an asymmetric matcher, so this object works only inside matchers such as `toEqual`,
 * which accept any text that mentions the database.
 */
const unavailable = { ok: false, error: expect.stringMatching(/database/) };

describe.each(BACKENDS)('/healthz on $name', (backend) => {
  it('answers 200 when the store can be read and written', async () => {
    const hub = await testHub({}, { backend });
    cleanUp.push(() => hub.close());
    expect(await hub.get('/healthz')).toMatchObject({ status: 200, json: { ok: true } });
  });
});

describe('a hub on PostgreSQL', () => {
  it('answers 503 within its deadline while the server hangs, and logs the trouble once each way', async () => {
    // A server of its own, because the test pauses it as a whole.
    const server = await startPostgres();
    cleanUp.push(() => server.stop());
    const location = await server.create();
    const lines: string[] = [];
    // The hub reads this variable through `now` at every call, so raising it moves the hub's time
    // without any waiting.
    let clock = Date.now();
    const hub = await testHub(
      {
        database: location,
        statementTimeoutMs: 200,
        now: () => clock,
        log: (line) => lines.push(line),
      },
      { db: { location } as TestDatabase },
    );
    cleanUp.push(() => hub.close());
    expect((await hub.get('/healthz')).status).toBe(200);
    await hub.get(
      `/api/p2p/check_new?profession=medicina&q=${encodeURIComponent('O que é febre?')}`,
    );
    expect((await submit(hub, 'https://o.example/1')).json).toEqual({ ok: true, saved: 1 });

    server.pause();
    let paused = true;
    // If an assertion fails during the pause, this resumes the server; the flag prevents a second
    // resume after a normal run.
    cleanUp.push(async () => {
      if (paused) server.resume();
    });
    // Sent together, so several operations fail in the same outage. With the submit below, four
    // requests get a 503, yet the log may hold only one warning.
    const answers = await Promise.all(
      ['/healthz', '/api/app/overview', '/api/p2p/goals'].map((path) => hub.get(path)),
    );
    expect(answers.map((a) => [a.status, a.json])).toEqual([
      [503, { ok: false, error: expect.stringMatching(/^unhealthy: the database did not answer/) }],
      [503, unavailable],
      [503, unavailable],
    ]);
    expect((await submit(hub, 'https://o.example/2')).status).toBe(503);

    server.resume();
    paused = false;
    // The trouble is over once operations succeed a while after the last failure.
    clock += 60_000;
    // Polled, since the first requests after the resume may still fail. The limit of 15 seconds is
    // real time, apart from the clock moved above.
    await expect
      .poll(async () => (await hub.get('/healthz')).status, { timeout: 15_000 })
      .toBe(200);
    expect((await submit(hub, 'https://o.example/3')).json).toEqual({ ok: true, saved: 1 });
    const trouble = lines.filter((l) => /database (trouble|back)/.test(l));
    expect(trouble).toEqual([
      expect.stringMatching(/WARN: database trouble: .+; the hub answers 503 until it is over$/),
      expect.stringMatching(/INFO: database back: trouble for \d+ s, \d+ operations failed$/),
    ]);
  });

  it('answers 503 while the database is out of reach, and carries on once it is back', async () => {
    const { db, relay, url } = await relayedDatabase(cleanUp);
    const hub = await hubOn(db, url);
    expect((await submit(hub, 'https://o.example/1')).json).toEqual({ ok: true, saved: 1 });

    await relay.cut();
    // The array awaits its entries one after another, so each request meets the cut connection by
    // itself, reads and writes alike.
    for (const res of [
      await submit(hub, 'https://o.example/2'),
      await hub.get('/api/p2p/goals'),
      await hub.get('/api/p2p/next_q?profession=medicina&peer=mobile-1-1'),
      await hub.post('/api/p2p/heartbeat', { peer_id: 'mobile-1-1', status: 'busy' }),
    ]) {
      expect([res.status, res.json]).toEqual([503, unavailable]);
    }

    await relay.restore();
    await expect.poll(async () => (await hub.get('/api/p2p/goals')).status).toBe(200);
    // The page refused during the cut is sent again and counts as saved, and the rows below show
    // exactly one entry for each URL.
    expect((await submit(hub, 'https://o.example/2')).json).toEqual({ ok: true, saved: 1 });
    expect(await db.rows('SELECT url FROM pages ORDER BY url')).toEqual([
      { url: 'https://o.example/1' },
      { url: 'https://o.example/2' },
    ]);
  });

  it('prints its database without the password', async () => {
    const db = await POSTGRES.database();
    cleanUp.push(() => db.drop());
    const url = new URL(db.location);
    // A word that occurs nowhere else in the address, so finding it in `hub.database` can only
    // mean that the password was shown.
    url.password = 'segredo';
    const hub = await hubOn(db, url.toString());
    expect(hub.database).toMatch(/^postgres:\/\/postgres:\*\*\*@127\.0\.0\.1:\d+\/hub_/);
    expect(hub.database).not.toContain('segredo');
  });

  it('answers 503 when a statement outlasts the time-out, and changes nothing', async () => {
    const db = await POSTGRES.database();
    cleanUp.push(() => db.drop());
    const hub = await hubOn(db, db.location, 200);
    const other = otherSession(db, cleanUp);
    // Reserves one connection, because BEGIN, LOCK and ROLLBACK must run in the same session; from
    // a pool they could land on different ones.
    const held = await other.reserve();
    await held`BEGIN`;
    // This lock mode conflicts with all others, plain reads included, so the submit waits on
    // `pages` until its 200 ms run out.
    await held`LOCK TABLE pages IN ACCESS EXCLUSIVE MODE`;
    try {
      const res = await submit(hub, 'https://o.example/slow');
      expect([res.status, res.json]).toEqual([503, unavailable]);
    } finally {
      // Frees the table even if the assertion fails; the count below would otherwise wait on the
      // same lock.
      await held`ROLLBACK`;
      held.release();
    }
    expect(await db.rows('SELECT count(*) AS n FROM pages')).toEqual([{ n: 0 }]);
    expect((await submit(hub, 'https://o.example/slow')).json).toEqual({ ok: true, saved: 1 });
  });
});

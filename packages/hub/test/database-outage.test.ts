import postgres from 'postgres';
import { afterEach, describe, expect, it } from 'vitest';
import { POSTGRES, relayedDatabase, testHub, type TestDatabase, type TestHub } from './helpers';

const cleanUp: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const fn of cleanUp.splice(0).reverse()) await fn();
});

async function hubOn(db: TestDatabase, database: string, statementTimeoutMs?: number) {
  const hub = await testHub({ database, statementTimeoutMs }, { db });
  cleanUp.push(() => hub.close());
  return hub;
}

const submit = (hub: TestHub, url: string) =>
  hub.post('/api/p2p/submit', {
    profession: 'medicina',
    question: 'O que é febre?',
    pages: [{ url, html: '<p>febre</p>' }],
    peer_id: 'mobile-1-1',
  });

const unavailable = { ok: false, error: expect.stringMatching(/database/) };

describe('a hub on PostgreSQL', () => {
  it('answers 503 while the database is out of reach, and carries on once it is back', async () => {
    const { db, relay, url } = await relayedDatabase(cleanUp);
    const hub = await hubOn(db, url);
    expect((await submit(hub, 'https://o.example/1')).json).toEqual({ ok: true, saved: 1 });

    await relay.cut();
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
    url.password = 'segredo';
    const hub = await hubOn(db, url.toString());
    expect(hub.database).toMatch(/^postgres:\/\/postgres:\*\*\*@127\.0\.0\.1:\d+\/hub_/);
    expect(hub.database).not.toContain('segredo');
  });

  it('answers 503 when a statement outlasts the time-out, and changes nothing', async () => {
    const db = await POSTGRES.database();
    cleanUp.push(() => db.drop());
    const hub = await hubOn(db, db.location, 200);
    const other = postgres(db.location, { max: 1, onnotice: () => {} });
    cleanUp.push(() => other.end({ timeout: 1 }));
    const held = await other.reserve();
    await held`BEGIN`;
    await held`LOCK TABLE pages IN ACCESS EXCLUSIVE MODE`;
    try {
      const res = await submit(hub, 'https://o.example/slow');
      expect([res.status, res.json]).toEqual([503, unavailable]);
    } finally {
      await held`ROLLBACK`;
      held.release();
    }
    expect(await db.rows('SELECT count(*) AS n FROM pages')).toEqual([{ n: 0 }]);
    expect((await submit(hub, 'https://o.example/slow')).json).toEqual({ ok: true, saved: 1 });
  });
});

import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import postgres from 'postgres';
import { PG_SCHEMA_VERSION, PG_STEPS } from '../src/store/postgres/pg-schema';
import { SCHEMA_VERSION, STEPS } from '../src/store/sqlite/migrations';
import { startHub } from '../src/start-hub';
import { BACKENDS, POSTGRES, SQLITE, testHub, type TestDatabase } from './helpers';

const dbs: TestDatabase[] = [];
afterEach(async () => {
  for (const db of dbs.splice(0)) await db.drop();
});

async function fresh(backend = SQLITE): Promise<TestDatabase> {
  const db = await backend.database();
  dbs.push(db);
  return db;
}

describe('the database', () => {
  it('is created in WAL mode at the current schema version, and reopened as it is', async () => {
    const { location } = await fresh();
    for (let run = 0; run < 2; run++)
      await (await startHub({ database: location, port: 0 })).close();
    const db = new Database(location, { readonly: true });
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(db.prepare('SELECT count(*) AS n FROM professions').get()).toEqual({ n: 7 });
    db.close();
  });

  it('carries the records of a first-version file over to the English names', async () => {
    const db = await fresh();
    const old = new Database(db.location);
    old.exec(STEPS[0]!);
    old.exec(
      `INSERT INTO sources (nome, reports, ok, achados, last_at) VALUES ('wikipedia', 3, 2, 7, 1)`,
    );
    old.pragma('user_version = 1');
    old.close();
    const hub = await testHub({}, { db });
    try {
      const overview = (await hub.get('/api/app/overview')).json as { sources: unknown[] };
      expect(overview.sources).toContainEqual({
        nome: 'wikipedia',
        in_rotation: true,
        reports_yield: true,
        reports: 3,
        ok: 2,
        achados: 7,
      });
    } finally {
      await hub.close();
    }
  });

  it('carries the answered questions of a second-version PostgreSQL database over', async () => {
    const db = await fresh(POSTGRES);
    const old = postgres(db.location, { max: 1, onnotice: () => {} });
    try {
      await old.begin(async (tx) => {
        await tx.unsafe(PG_STEPS[0]!);
        await tx.unsafe(PG_STEPS[1]!);
        await tx.unsafe(`
          CREATE TABLE hub_schema (version integer NOT NULL);
          INSERT INTO hub_schema VALUES (2);
          INSERT INTO professions (id, name, emoji, position) VALUES ('medicina', 'Medicina', '🩺', 0);
          INSERT INTO questions (profession_id, text, norm, origin, queued, served, pages,
                                 created_at, answered_at)
          VALUES ('medicina', 'O que é febre?', 'o que é febre?', 'seed', true, 1, 3, 10, 20),
                 ('medicina', 'O que é tosse?', 'o que é tosse?', 'seed', true, 0, 0, 30, NULL)`);
      });
    } finally {
      await old.end();
    }
    const hub = await testHub({}, { db });
    try {
      const overview = (await hub.get('/api/app/overview')).json as { questions: unknown[] };
      expect(overview.questions).toEqual([
        {
          question: 'O que é tosse?',
          profession: 'medicina',
          pages: 0,
          queued: true,
          set_aside: false,
          retired: false,
          at: 30,
        },
        {
          question: 'O que é febre?',
          profession: 'medicina',
          pages: 3,
          queued: true,
          set_aside: false,
          retired: false,
          at: 20,
        },
      ]);
      const next = await hub.get('/api/p2p/next_q?profession=medicina&peer=mobile-1-1');
      expect(next.json).toMatchObject({ question: 'O que é febre?', slot: 1 });
    } finally {
      await hub.close();
    }
  });

  it.each(BACKENDS)('on $name is left alone when a newer hub wrote it', async (backend) => {
    const db = await fresh(backend);
    if (backend === SQLITE) {
      const file = new Database(db.location);
      file.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
      file.close();
    } else {
      await (await startHub({ database: db.location, port: 0 })).close();
      await db.rows(`UPDATE hub_schema SET version = ${PG_SCHEMA_VERSION + 1}`);
    }
    await expect(startHub({ database: db.location, port: 0 })).rejects.toThrow(
      /newer than this hub/,
    );
  });
});

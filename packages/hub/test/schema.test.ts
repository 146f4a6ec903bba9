import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { PG_SCHEMA_VERSION } from '../src/store/postgres/pg-schema';
import { SCHEMA_VERSION, STEPS } from '../src/store/sqlite/migrations';
import { startHub } from '../src/start-hub';
import { BACKENDS, SQLITE, testHub, type TestDatabase } from './helpers';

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

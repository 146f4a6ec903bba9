import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SCHEMA_VERSION } from '../src/db/migrations';
import { startHub } from '../src/start-hub';
import { tempDir } from './helpers';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function dbIn(): string {
  const dir = tempDir();
  dirs.push(dir);
  return join(dir, 'hub.db');
}

describe('the database', () => {
  it('is created in WAL mode at the current schema version, and reopened as it is', async () => {
    const dbPath = dbIn();
    for (let run = 0; run < 2; run++) await (await startHub({ dbPath, port: 0 })).close();
    const db = new Database(dbPath, { readonly: true });
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(db.prepare('SELECT count(*) AS n FROM professions').get()).toEqual({ n: 7 });
    db.close();
  });

  it('is left alone when a newer hub wrote it', async () => {
    const dbPath = dbIn();
    const db = new Database(dbPath);
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    await expect(startHub({ dbPath, port: 0 })).rejects.toThrow(/newer than this hub/);
  });
});

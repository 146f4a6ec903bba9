import Database from 'better-sqlite3';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { STEPS } from '../src/store/sqlite/migrations';
import { tempDir, testHub, type TestHub } from './helpers';

let hub: TestHub | undefined;
afterEach(async () => {
  await hub?.close();
  hub = undefined;
});

const refused = (hub: TestHub, n: number) =>
  Promise.all(
    Array.from({ length: n }, (_, i) =>
      hub.post('/api/p2p/submit', {
        profession: i % 4 === 0 ? 'nenhuma' : 'medicina',
        question: i % 4 === 0 ? 'O que é febre?' : 42,
        pages: [{ url: `https://o.example/${i}`, html: '<p>febre</p>' }],
        peer_id: 'mobile-1-1',
      }),
    ),
  );

describe("the hub's log", () => {
  it('has a line for a burst of refusals with their reasons, and none for each request', async () => {
    const lines: string[] = [];
    hub = await testHub({ log: (line) => lines.push(line) });
    await refused(hub, 40);
    for (let i = 0; i < 20; i++) await hub.get('/api/p2p/goals');
    await hub.close();
    hub = undefined;
    expect(lines.map((l) => l.replace(/^\[[^\]]+\] /, ''))).toEqual([
      expect.stringMatching(/^INFO: new database at /),
      expect.stringMatching(/^INFO: hub started on /),
      'WARN: 40 submissions refused within 60 s (bad_request 30, unknown_profession 10)',
      'INFO: hub stopped',
    ]);
  });

  it('writes JSON lines when told to, with the time and what happened', async () => {
    const lines: string[] = [];
    hub = await testHub({ logFormat: 'json', log: (line) => lines.push(line) });
    const start = JSON.parse(lines[1]!);
    expect(start).toEqual({
      level: 'info',
      time: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      event: 'start',
      origin: hub.origin,
      database: hub.database,
      pid: process.pid,
      msg: `hub started on ${hub.origin} (data: ${hub.database})`,
    });
  });

  it('logs the upgrade of an older database, after copying it whole beside its file', async () => {
    const file = join(tempDir(), 'hub.db');
    const old = new Database(file);
    for (const step of STEPS.slice(0, 3)) old.exec(step);
    old.pragma('user_version = 3');
    old
      .prepare(
        `INSERT INTO professions (id, name, emoji, position) VALUES ('medicina', 'Medicina', '🩺', 0)`,
      )
      .run();
    old.close();
    const lines: string[] = [];
    hub = await testHub({ database: file, log: (line) => lines.push(line) });
    const copy = /copied to (\S+)$/.exec(lines[0]!)?.[1];
    expect(lines[0]).toMatch(
      new RegExp(
        `INFO: database ${file} upgraded from schema 3 to ${STEPS.length}; the database as it was is copied to `,
      ),
    );
    expect(copy !== undefined && existsSync(copy)).toBe(true);
    // It holds every node's identity, as the database does: its owner's alone.
    expect(statSync(copy!).mode & 0o777).toBe(0o600);
    const kept = new Database(copy!, { readonly: true });
    expect([
      kept.pragma('user_version', { simple: true }),
      kept.prepare('SELECT id FROM professions').all(),
    ]).toEqual([3, [{ id: 'medicina' }]]);
    kept.close();
  });
});

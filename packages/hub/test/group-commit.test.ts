import Database from 'better-sqlite3';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { GroupCommit } from '../src/store/sqlite/group-commit';
import { openSqlite } from '../src/store/sqlite/open-sqlite';
import { postJson, runHubProcess, SQLITE, tempDir } from './helpers';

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

const cleanUp: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const fn of cleanUp.splice(0).reverse()) await fn();
});

describe('group commit on SQLite', () => {
  it('shares commits among submissions that arrive together, and answers each after its own', async () => {
    const db = await SQLITE.database();
    cleanUp.push(() => db.drop());
    // In a process of its own, as it runs: requests pile up while it syncs.
    const hub = await runHubProcess(['--database', db.location]);
    cleanUp.push(() => hub.kill());
    const submit = (i: number) =>
      postJson(hub.origin, '/api/p2p/submit', {
        profession: 'medicina',
        question: `pergunta ${i} sobre o sono`,
        pages: [{ url: `https://g.example/${i}`, html: '<p>texto</p>' }],
        peer_id: `mobile-1-${i}`,
      });
    const before = commitsInWal(db.location);
    for (let i = 0; i < 5; i++) expect((await submit(i)).json).toEqual({ ok: true, saved: 1 });
    // One at a time, each has a commit of its own.
    expect(commitsInWal(db.location) - before).toBe(5);

    // Connections opened beforehand, so that the submissions go out at once.
    await Promise.all(Array.from({ length: 60 }, () => fetch(hub.origin + '/api/p2p/mining')));
    const together = await Promise.all(Array.from({ length: 60 }, (_, i) => submit(100 + i)));
    expect(together.map((a) => a.json)).toEqual(Array(60).fill({ ok: true, saved: 1 }));
    expect(commitsInWal(db.location) - before - 5).toBeLessThan(45);
    expect(await db.rows('SELECT count(*) AS n FROM pages')).toEqual([{ n: 65 }]);
  });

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

/*
 * Runs the hub's backup command through `main` against SQLite files in temporary directories. The
 * first test copies a database while four loops keep submitting pages to the hub that holds it
 * open, then reads the copy directly and opens it as a second hub. The remaining tests pass
 * arguments that must be refused and expect exit code 2 with a single error line. Hubs are closed
 * through the list that `cleanUpAfterEach` returns.
 */
import Database from 'better-sqlite3';
import { statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { main } from '../src/cli/main';
import { cleanUpAfterEach, memoryIo, tempDir, testHub, type TestHub } from './helpers';

const cleanUp = cleanUpAfterEach();

describe('varu-hub backup', () => {
  it('copies a SQLite hub under load, holding every page acknowledged before it began', async () => {
    const dir = join(tempDir(), 'hub');
    const file = join(dir, 'hub.db');
    const hub = await testHub({ database: file });
    cleanUp.push(() => hub.close());
    const acknowledged: string[] = [];
    let stop = false;
    let n = 0;
    const loop = async (h: TestHub) => {
      while (!stop) {
        // No await stands between reading and raising `n`, so the four loops never submit the same
        // url.
        const url = `https://o.example/${n++}`;
        const res = await h.post('/api/p2p/submit', {
          profession: 'medicina',
          question: 'O que é febre?',
          pages: [{ url, html: `<p>${'febre '.repeat(200)}${url}</p>` }],
          peer_id: 'mobile-1-1',
        });
        if (res.status === 200) acknowledged.push(url);
      }
    };
    await hub.get(
      `/api/p2p/check_new?profession=medicina&q=${encodeURIComponent('O que é febre?')}`,
    );
    const loads = Array.from({ length: 4 }, () => loop(hub));
    await expect.poll(() => acknowledged.length, { timeout: 20_000 }).toBeGreaterThan(300);
    // Taken before the command starts: a page answered later may or may not be in the backup, so
    // it cannot be demanded of it.
    const before = [...acknowledged];
    const out = join(dir, 'copy.db');
    const run = memoryIo();
    const code = await main(['backup', '--out', out, '--database', file], run.io);
    const during = acknowledged.length;
    stop = true;
    // `stop` is read between submissions, so a loop ends its open request first; after this line
    // `n` no longer changes.
    await Promise.all(loads);
    expect([code, run.err]).toEqual([0, []]);
    expect(run.out).toEqual([
      expect.stringMatching(/copied to .*copy\.db \(\d+ database pages\)$/),
    ]);
    // The load ran on beside the copy; whether a submission was answered
    // before the copy ended depends on the machine's speed, so only the
    // acknowledged pages are held to account below.
    expect(during).toBeGreaterThanOrEqual(before.length);

    const copy = new Database(out, { readonly: true });
    const urls = new Set(
      (copy.prepare('SELECT url FROM pages').all() as { url: string }[]).map((r) => r.url),
    );
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    copy.close();
    expect(before.filter((u) => !urls.has(u))).toEqual([]);
    // `n` counts urls handed out, answered or not: with 310 acknowledged before the copy and `n`
    // at 340 in the end, the copy may hold 310 to 340.
    expect(urls.size).toBeLessThanOrEqual(n);

    // The database and its copy hold every node's identity: they are their owner's alone.
    const modes = [dir, file, `${file}-wal`, out].map((f) => statSync(f).mode & 0o777);
    // The mask drops the file type bits: a mode of 0o100600 becomes 0o600. The -wal file is there
    // to be read because the first hub is still open.
    expect(modes).toEqual([0o700, 0o600, 0o600, 0o600]);

    // The copy opens as a hub's database.
    const restored = await testHub({ database: out });
    cleanUp.push(() => restored.close());
    expect((await restored.get('/healthz')).status).toBe(200);
  });

  it.each([
    ['with no --out', ['--database', 'x.db'], /backup needs --out FILE/],
    [
      'of PostgreSQL',
      ['--out', 'x.db', '--database', 'postgres://hub@127.0.0.1/varu'],
      /back up PostgreSQL with its own tools, such as pg_dump/,
    ],
    ['of no database', ['--out', 'x.db', '--database', '/nowhere/hub.db'], /no hub database at/],
  ])('is refused %s, in one line', async (_n, args, message) => {
    const run = memoryIo();
    expect(await main(['backup', ...args], run.io)).toBe(2);
    expect(run.err).toEqual([expect.stringMatching(message)]);
    expect(run.err[0]).toMatch(/\(see varu-hub backup --help\)$/);
  });

  it('does not overwrite a file', async () => {
    const dir = tempDir();
    const file = join(dir, 'hub.db');
    // Leaves a file as the source, so the refusal must come from the taken name and not from a
    // missing database.
    new Database(file).close();
    const out = join(dir, 'taken.db');
    writeFileSync(out, 'kept');
    const run = memoryIo();
    expect(await main(['backup', '--out', out, '--database', file], run.io)).toBe(2);
    expect(run.err).toEqual([expect.stringMatching(/taken\.db exists; name a new file/)]);
  });
});

import { spawn } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tryLock } from 'fs-native-extensions';
import { describe, expect, it } from 'vitest';
import {
  SQLITE,
  cleanUpAfterEach,
  runHubProcess,
  tempDir,
  testHub,
  type HubProcess,
} from './helpers';

const BIN = fileURLToPath(new URL('../bin/varu-hub.js', import.meta.url));

const cleanUp = cleanUpAfterEach();

function folder(): string {
  const dir = tempDir();
  cleanUp.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function serving(args: readonly string[]): Promise<HubProcess> {
  const hub = await runHubProcess(args);
  cleanUp.push(() => hub.kill());
  return hub;
}

/** Runs `varu-hub` to its end; one that starts serving instead fails the test. */
function refused(args: readonly string[], cwd: string): Promise<{ code: number; output: string }> {
  const child = spawn(process.execPath, [BIN, ...args], { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('listening on')) {
        child.kill('SIGKILL');
        reject(new Error(`a second hub started:\n${output}`));
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => resolve({ code: code ?? -1, output }));
  });
}

const inUse = (file: string, holder: string) =>
  `another hub${holder} is serving the database ${file}: stop it first, ` +
  'or use PostgreSQL for several hub processes on one database';

describe('the serving lock of a SQLite database', () => {
  it('refuses a second varu-hub on the folder however it is named, before it binds, while the first serves on; once the first is killed a new one starts', async () => {
    const root = folder();
    const data = join(root, 'data');
    mkdirSync(data);
    symlinkSync(data, join(root, 'link'));
    const first = await serving(['--data-dir', data]);
    const port = new URL(first.origin).port;
    const sentence = `varu-hub: ${inUse(
      realpathSync(join(data, 'hub.db')),
      ` (pid ${first.child.pid}, ${first.origin})`,
    )}`;
    // On the first one's port: a hub that bound before it looked would fail otherwise.
    for (const names of [
      ['--data-dir', data],
      ['--data-dir', 'link'],
      ['--database', 'data/hub.db'],
      ['--database', join(root, 'link', '..', 'link', 'hub.db')],
    ]) {
      const { code, output } = await refused(['--port', port, ...names], root);
      expect([names, code, output.trim()]).toEqual([names, 1, sentence]);
    }
    const health = await fetch(`${first.origin}/healthz`);
    expect(health.status).toBe(200);

    await first.kill();
    const next = await serving(['--data-dir', join(root, 'link')]);
    expect((await fetch(`${next.origin}/healthz`)).status).toBe(200);
  });

  it('refuses a second hub in the same process, leaves the first working, and lets a hub start again once the first closed', async () => {
    const db = await SQLITE.database();
    cleanUp.push(() => db.drop());
    const first = await testHub({}, { db });
    cleanUp.push(() => first.close());
    await expect(testHub({}, { db })).rejects.toMatchObject({
      code: 'DATABASE_LOCK',
      message: inUse(realpathSync(db.location), ` (pid ${process.pid}, ${first.origin})`),
    });
    const collected = await first.post('/api/p2p/collect', {
      profession: 'medicina',
      question: 'O que é febre?',
      peer_id: 'mobile-1-1',
    });
    expect(collected.json).toEqual({ ok: true, saved: 1 });
    await first.close();

    const again = await testHub({}, { db });
    cleanUp.push(() => again.close());
    expect((await again.get('/healthz')).status).toBe(200);
  });

  it('takes no heed of the note of a hub that died, though its pid now names a live process', async () => {
    const db = await SQLITE.database();
    cleanUp.push(() => db.drop());
    writeFileSync(
      `${db.location}.lock`,
      `${JSON.stringify({ pid: process.pid, origin: 'http://127.0.0.1:1' })}\n`,
    );
    const hub = await testHub({}, { db });
    cleanUp.push(() => hub.close());
    expect((await hub.get('/healthz')).status).toBe(200);
  });

  it.each([
    [
      'a whole note',
      '{"pid":4242,"origin":"http://127.0.0.1:8080"}\n',
      ' (pid 4242, http://127.0.0.1:8080)',
    ],
    [
      'an address that would steer a terminal',
      '{"pid":4242,"origin":"http://a\\u001b]0;x\\u0007"}',
      ' (pid 4242)',
    ],
    ['a pid that is no pid', '{"pid":-1,"origin":"http://127.0.0.1:8080"}', ''],
    ['no note yet', '', ''],
    ['a note cut short', '{"pid":42', ''],
    ['a note past any hub', `{"pid":4242,"origin":"http://${'a'.repeat(1_000_000)}"}`, ''],
  ])('names of the holder only what %s says for sure', async (_, note, holder) => {
    const db = await SQLITE.database();
    cleanUp.push(() => db.drop());
    const lockFile = `${db.location}.lock`;
    writeFileSync(lockFile, note);
    const fd = openSync(lockFile, 'r+');
    cleanUp.push(() => closeSync(fd));
    expect(tryLock(fd)).toBe(true);
    await expect(testHub({}, { db })).rejects.toMatchObject({
      code: 'DATABASE_LOCK',
      message: inUse(join(realpathSync(join(db.location, '..')), 'hub.db'), holder),
    });
    expect(existsSync(db.location)).toBe(false);
  });

  it.each([
    [
      'a folder',
      (lockFile: string) => mkdirSync(lockFile),
      'EISDIR: illegal operation on a directory',
    ],
    [
      'a link',
      (lockFile: string) => symlinkSync('/dev/null', lockFile),
      'ELOOP: too many symbolic links encountered',
    ],
  ])('says why when the lock file is %s, and opens nothing', async (_, make, reason) => {
    const db = await SQLITE.database();
    cleanUp.push(() => db.drop());
    const lockFile = `${db.location}.lock`;
    make(lockFile);
    const file = join(realpathSync(join(db.location, '..')), 'hub.db');
    await expect(testHub({}, { db })).rejects.toMatchObject({
      code: 'DATABASE_LOCK',
      message: `cannot take the serving lock of the database ${file} (${file}.lock: ${reason})`,
    });
    expect(existsSync(db.location)).toBe(false);
  });
});

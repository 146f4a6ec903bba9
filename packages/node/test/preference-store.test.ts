import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { platform } from '@varu/core/host';
import { FilePreferenceStore, preferenceFileName } from '../src/preference-store';
import { setupNode } from '../src/setup';

const writer = fileURLToPath(new URL('./fixtures/preference-writer.ts', import.meta.url));
let dir: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'varu-prefs-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

const identityReader = fileURLToPath(new URL('./fixtures/identity-reader.ts', import.meta.url));

function runWriter(...args: string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', writer, dir, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  return { child, exited };
}

describe('FilePreferenceStore', () => {
  it('keeps text and booleans apart and across instances', async () => {
    const store = new FilePreferenceStore(path.join(dir, 'nested', 'data'));
    expect(await store.getString('hub')).toBeUndefined();
    await store.setString('hub', 'http://127.0.0.1:1');
    await store.setString('deviceId', '');
    await store.setBool('nodeEnabled', false);
    await store.setString('__proto__', 'plain key');

    const again = new FilePreferenceStore(path.join(dir, 'nested', 'data'));
    expect(await again.getString('hub')).toBe('http://127.0.0.1:1');
    expect(await again.getString('deviceId')).toBe('');
    expect(await again.getBool('nodeEnabled')).toBe(false);
    expect(await again.getString('__proto__')).toBe('plain key');
    expect(await again.getBool('hub')).toBeUndefined();
    expect(await again.getString('nodeEnabled')).toBeUndefined();

    await again.remove('hub');
    await again.remove('never-set');
    expect(await store.getString('hub')).toBeUndefined();
    expect(await store.getBool('nodeEnabled')).toBe(false);
  });

  it('loses nothing when one process writes many keys at once', async () => {
    const store = new FilePreferenceStore(dir);
    await Promise.all(Array.from({ length: 30 }, (_, i) => store.setString(`k${i}`, `v${i}`)));
    for (let i = 0; i < 30; i++) expect(await store.getString(`k${i}`)).toBe(`v${i}`);
  });

  it.each([
    ['not JSON', '{"hub": "http://x'],
    ['a JSON array', '["hub"]'],
    ['JSON null', 'null'],
    ['empty', ''],
    ['one whose identity is a number', '{"deviceId": 123}'],
  ])('moves a file that is %s aside, says so, and starts afresh', async (_label, content) => {
    await fs.writeFile(path.join(dir, preferenceFileName), content);
    const warnings: string[] = [];
    const store = new FilePreferenceStore(dir, { warn: (l) => warnings.push(l) });
    expect(await store.getString('hub')).toBeUndefined();
    await store.setBool('nodeEnabled', true);
    expect(await store.getBool('nodeEnabled')).toBe(true);
    const aside = (await fs.readdir(dir)).filter((f) => f.startsWith('preferences.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(await fs.readFile(path.join(dir, aside[0]!), 'utf8')).toBe(content);
    expect(warnings).toEqual([
      expect.stringContaining(`was damaged; it was moved aside to ${path.join(dir, aside[0]!)}`),
    ]);
  });

  it('keeps every other value of a file whose identity is not text, and says the identity is lost', async () => {
    const file = path.join(dir, preferenceFileName);
    await fs.writeFile(
      file,
      '{"deviceId": null, "hub": "http://127.0.0.1:1", "nodeEnabled": false}',
    );
    const warnings: string[] = [];
    const store = new FilePreferenceStore(dir, { warn: (l) => warnings.push(l) });
    expect(await store.setStringIfAbsent('deviceId', 'mobile-5-6')).toBe('mobile-5-6');
    expect(await store.getString('hub')).toBe('http://127.0.0.1:1');
    expect(await store.getBool('nodeEnabled')).toBe(false);
    expect(warnings).toEqual([
      expect.stringContaining(
        'the node identity could not be recovered from it (recovered: hub, nodeEnabled)',
      ),
    ]);
  });

  it('recovers every whole value from a file cut short', async () => {
    const store = new FilePreferenceStore(dir);
    await store.setString('hub', 'http://127.0.0.1:1');
    await store.setBool('nodeEnabled', true);
    expect(await store.setStringIfAbsent('deviceId', 'mobile-1-2')).toBe('mobile-1-2');
    await store.setString('targetProfession', 'medicina');
    const file = path.join(dir, preferenceFileName);
    const whole = await fs.readFile(file, 'utf8');
    // The last entry loses its end.
    await fs.writeFile(file, whole.slice(0, -6));

    const warnings: string[] = [];
    const again = new FilePreferenceStore(dir, { warn: (l) => warnings.push(l) });
    expect(await again.getString('deviceId')).toBe('mobile-1-2');
    expect(await again.getString('hub')).toBe('http://127.0.0.1:1');
    expect(await again.getBool('nodeEnabled')).toBe(true);
    expect(await again.getString('targetProfession')).toBeUndefined();
    expect(warnings).toEqual([
      expect.stringContaining(
        'the node identity mobile-1-2 was recovered from it, with hub, nodeEnabled',
      ),
    ]);
    expect(await again.setStringIfAbsent('deviceId', 'mobile-3-4')).toBe('mobile-1-2');
  });

  it('recovers the whole values on either side of a damaged line', async () => {
    const keptCounts = JSON.stringify({ day: '2026-12-20', today: 3, total: 40, sources: {} });
    const file = path.join(dir, preferenceFileName);
    await fs.writeFile(
      file,
      [
        '{',
        '  "deviceId": "mobile-1-2",',
        '  "hub": "http://127.0.0.1:1\u0000\u0000,',
        '  "pausedUntil": "1766250000000",',
        '  "dataToday": "2026-12-20 12400000",',
        `  "keptCounts": ${JSON.stringify(keptCounts)}`,
        '}',
      ].join('\n'),
    );
    const again = new FilePreferenceStore(dir, { warn: () => {} });
    expect(await again.getString('hub')).toBeUndefined();
    expect(
      await Promise.all(
        ['deviceId', 'pausedUntil', 'dataToday', 'keptCounts'].map((k) => again.getString(k)),
      ),
    ).toEqual(['mobile-1-2', '1766250000000', '2026-12-20 12400000', keptCounts]);
  });

  it('skips stored values of other types', async () => {
    await fs.writeFile(path.join(dir, preferenceFileName), '{"n": 3, "o": {}, "s": "ok"}');
    const store = new FilePreferenceStore(dir);
    expect(await store.getString('n')).toBeUndefined();
    expect(await store.getString('s')).toBe('ok');
  });

  it('ignores a temporary file left by a crashed write', async () => {
    const store = new FilePreferenceStore(dir);
    await store.setString('hub', 'old');
    await fs.writeFile(path.join(dir, `.${preferenceFileName}.dead.tmp`), '{"hub": "ha');
    expect(await store.getString('hub')).toBe('old');
    await store.setString('other', 'x');
    expect(await store.getString('hub')).toBe('old');
  });

  it('breaks a lock left by a process that died', async () => {
    const store = new FilePreferenceStore(dir);
    await store.setString('hub', 'old');
    const dead = runWriter('x', '0');
    await dead.exited;
    await fs.writeFile(
      store.lockFile,
      JSON.stringify({ pid: dead.child.pid, token: 't', at: Date.now() }),
    );
    await store.setString('hub', 'new');
    expect(await store.getString('hub')).toBe('new');
    await expect(fs.access(store.lockFile)).rejects.toThrow();
  });

  it('a writer killed mid-write leaves whole values behind', async () => {
    const size = 2_000_000;
    const store = new FilePreferenceStore(dir);
    await store.setString('keep', 'me');
    for (const delayMs of [30, 90, 150]) {
      const { child, exited } = runWriter('big', 'forever', String(size));
      await new Promise((resolve) => child.stdout.once('data', resolve));
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      child.kill('SIGKILL');
      await exited;
      const big = await store.getString('big');
      if (big !== undefined) expect(big).toBe(big[0]!.repeat(size));
      expect(await store.getString('keep')).toBe('me');
    }
    // The dead writer's lock must not stall the next one until it ages out.
    const started = Date.now();
    await store.setString('after', 'yes');
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(await store.getString('keep')).toBe('me');
  });

  it('two processes writing different keys at once lose none', async () => {
    const count = 40;
    const runs = [runWriter('a', String(count)), runWriter('b', String(count))];
    expect(await Promise.all(runs.map((r) => r.exited))).toEqual([0, 0]);
    const store = new FilePreferenceStore(dir);
    for (const prefix of ['a', 'b']) {
      expect(await store.getBool(`${prefix}done`)).toBe(true);
      for (let i = 0; i < count; i++)
        expect(await store.getString(`${prefix}${i}`)).toBe(String(i));
    }
  });
});

it('two processes asking for the identity of an empty data folder at once get the same one', async () => {
  for (let run = 0; run < 8; run++) {
    const folder = path.join(dir, `run-${run}`);
    const readers = [0, 1].map(() => {
      const child = spawn(process.execPath, ['--import', 'tsx', identityReader, folder], {
        stdio: ['pipe', 'pipe', 'inherit'],
      });
      let out = '';
      child.stdout.on('data', (c: Buffer) => (out += c.toString()));
      const ready = new Promise<void>((resolve) =>
        child.stdout.on('data', () => out.includes('ready\n') && resolve()),
      );
      const exited = new Promise<string>((resolve) => child.once('exit', () => resolve(out)));
      return { child, ready, exited };
    });
    await Promise.all(readers.map((r) => r.ready));
    for (const r of readers) r.child.stdin.write('go\n');
    const ids = (await Promise.all(readers.map((r) => r.exited))).map((o) =>
      o.replace('ready\n', '').trim(),
    );
    expect(ids[0]).toMatch(/^mobile-\d+-\d+$/);
    expect(ids[1]).toBe(ids[0]);
    expect(await new FilePreferenceStore(folder).getString('deviceId')).toBe(ids[0]);
  }
}, 60_000);

it('setupNode gives the file store in the given folder and the service addresses, installing nothing', async () => {
  const node = setupNode({ dataDir: dir, services: { bingMain: 'http://127.0.0.1:9' } });
  expect(node.dataDir).toBe(dir);
  await node.preferences.setString('hub', 'http://127.0.0.1:1');
  expect(await new FilePreferenceStore(dir).getString('hub')).toBe('http://127.0.0.1:1');
  expect(node.services.bingMain).toBe('http://127.0.0.1:9');
  expect(node.services.marginalia).toBe('https://search.marginalia.nu');
  expect(() => platform()).toThrow(/no platform installed/);
});

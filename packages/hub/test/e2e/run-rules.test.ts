/**
 * A real node on the development hub and the sandbox, with a battery of its
 * own: a fake power-supply folder that the test drains and charges. The node
 * must stop harvesting below its battery threshold, say why in its status,
 * tell the hub it is idle, and take up the work again only past the
 * hysteresis; "varu-node pause" and "resume" must act on it while it runs.
 */
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import { nodeServiceFlags, startSandbox, type Sandbox } from '../../src/sandbox/index';
import { startHub, type RunningHub } from '../../src/start-hub';
import { until } from './waits';

const nodeBin = fileURLToPath(new URL('../../../node/bin/varu-node.js', import.meta.url));
const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const guard = new URL('../../../node/test/cli/loopback-preload.ts', import.meta.url).href;

let dir: string;
let hub: RunningHub | undefined;
let sandbox: Sandbox | undefined;
let node: ChildProcess | undefined;

afterEach(async () => {
  if (node && node.exitCode === null && node.signalCode === null) {
    node.kill('SIGKILL');
    await once(node, 'exit');
  }
  node = undefined;
  await sandbox?.close();
  await hub?.close();
  sandbox = undefined;
  hub = undefined;
  rmSync(dir, { recursive: true, force: true });
});

interface Status {
  readonly text: string;
  readonly meter?: {
    readonly pause?: { readonly text: string; readonly reason: { readonly kind: string } };
    readonly keptTotal: number;
  };
}

it('pauses below the battery threshold, resumes past the hysteresis, and obeys pause and resume', async () => {
  dir = mkdtempSync(join(tmpdir(), 'varu-run-rules-'));
  const dataDir = join(dir, 'node');
  const power = join(dir, 'power');
  mkdirSync(join(power, 'BAT0'), { recursive: true });
  const battery = (pct: number) => {
    writeFileSync(join(power, 'BAT0', 'type'), 'Battery\n');
    writeFileSync(join(power, 'BAT0', 'status'), 'Discharging\n');
    writeFileSync(join(power, 'BAT0', 'capacity'), `${pct}\n`);
  };
  battery(50);

  hub = await startHub({ dataDir: join(dir, 'hub'), port: 0, allowPrivateNetworks: true });
  sandbox = await startSandbox();
  const env = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: dir,
    NODE_OPTIONS: `--import=${tsx} --import=${guard}`,
  };
  const errors: string[] = [];
  const cli = (args: string[]) =>
    new Promise<{ code: number | null; stdout: string }>((resolve) => {
      const child = spawn(process.execPath, [nodeBin, ...args, '--data-dir', dataDir], { env });
      let stdout = '';
      child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
      child.stderr.on('data', (c: Buffer) => errors.push(c.toString()));
      child.once('close', (code) => resolve({ code, stdout }));
    });

  node = spawn(
    process.execPath,
    [
      nodeBin,
      'run',
      '--hub',
      hub.origin,
      '--data-dir',
      dataDir,
      '--power-supply-dir',
      power,
      ...nodeServiceFlags(sandbox.services),
    ],
    { env, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  node.stderr!.on('data', (c: Buffer) => errors.push(c.toString()));

  const status = (): Status | undefined => {
    try {
      return JSON.parse(readFileSync(join(dataDir, 'status.json'), 'utf8')) as Status;
    } catch {
      return undefined;
    }
  };
  const hubSees = (): string | undefined => {
    try {
      const db = new Database(join(dir, 'hub', 'hub.db'), { readonly: true, fileMustExist: true });
      try {
        return db.prepare('SELECT status FROM nodes').pluck().get() as string | undefined;
      } finally {
        db.close();
      }
    } catch {
      return undefined;
    }
  };
  const textIs = (expected: string | RegExp) => () => {
    const s = status();
    if (s === undefined) return undefined;
    return (typeof expected === 'string' ? s.text === expected : expected.test(s.text))
      ? s
      : undefined;
  };
  const hubSaw = (expected: 'busy' | 'idle') => () => (hubSees() === expected ? true : undefined);
  const working = /^gerados: \d+ · área: |^gerando dados no tempo ocioso…$/;

  // Harvesting, with results kept.
  await until(
    'a kept result',
    () => ((status()?.meter?.keptTotal ?? 0) > 0 ? true : undefined),
    40_000,
  );
  await until('a busy node at the hub', hubSaw('busy'));

  battery(18);
  const low = await until('the battery pause', textIs('pausado: bateria 18%'));
  expect(low.meter?.pause?.text).toBe('pausado: bateria 18%');
  await until('the idle heartbeat', hubSaw('idle'));
  const shown = await cli(['status']);
  expect(shown.stdout).toContain(
    'Varu-AI contribuindo — pausado: bateria 18%\npaused: pausado: bateria 18%\n',
  );

  // Above the threshold, below threshold + 5: still paused, with the new level.
  battery(24);
  await until('the new level', textIs('pausado: bateria 24%'));
  expect(hubSees()).toBe('idle');

  battery(25);
  const resumed = await until('work again', textIs(working));
  expect(resumed.meter?.pause).toBeUndefined();
  await until('a busy node again', hubSaw('busy'));

  const paused = await cli(['pause', '30m']);
  expect(paused.code).toBe(0);
  const [, clock] = /^paused until (\d\d:\d\d)\n$/.exec(paused.stdout) ?? [];
  expect(clock, paused.stdout).toBeDefined();
  const held = await until('the pause asked for', textIs(`pausado até ${clock}`));
  expect(held.meter?.pause?.reason.kind).toBe('until');
  await until('the idle heartbeat of the pause', hubSaw('idle'));

  expect(await cli(['resume'])).toMatchObject({ code: 0, stdout: 'resumed\n' });
  await until('work after resume', textIs(working));
  await until('a busy node after resume', hubSaw('busy'));

  node.kill('SIGINT');
  const [code] = await once(node, 'exit');
  expect(code, errors.join('')).toBe(0);
  expect(errors.join('')).not.toContain('NON-LOOPBACK');
}, 120_000);

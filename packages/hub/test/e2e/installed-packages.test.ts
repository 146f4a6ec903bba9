/**
 * The three packages as someone installs them: built, packed with npm, and
 * installed from the tarballs into an empty folder with their declared
 * dependencies only. The commands run from that folder through npx, on the
 * built JavaScript alone (no TypeScript loader in any process): the hub on
 * PostgreSQL, and a node that harvests from the sandbox and has its results
 * kept by that hub.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { databasesOn, type Databases } from '@varu/testing/embedded-postgres';
import { installPackages, type InstalledPackages } from '@varu/testing/installed-packages';
import { nodeServiceFlags, startSandbox, type Sandbox } from '../../src/sandbox/index';

const INSTALL_MS = 300_000;

let installed: InstalledPackages;
let work: string;
let env: Record<string, string>;
let databases: Databases | undefined;
let sandbox: Sandbox | undefined;
const children: ChildProcess[] = [];

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'varu-installed-test-'));
  // The loopback guard as plain JavaScript: a process of the installed
  // packages must not need a TypeScript loader for anything.
  const guard = join(work, 'loopback-guard.mjs');
  await build({
    entryPoints: [
      fileURLToPath(new URL('../../../node/test/cli/loopback-preload.ts', import.meta.url)),
    ],
    outfile: guard,
    bundle: true,
    platform: 'node',
    format: 'esm',
    logLevel: 'warning',
  });
  installed = await installPackages();
  env = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: process.env.HOME ?? work,
    NODE_OPTIONS: `--import=${pathToFileURL(guard).href}`,
  };
}, INSTALL_MS);

afterAll(async () => {
  // The whole group of each npx: the command it ran may outlive npx itself.
  for (const child of children) {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // The group has ended already.
    }
  }
  await sandbox?.close();
  await databases?.end();
  await installed?.remove();
  rmSync(work, { recursive: true, force: true });
});

/** `npx name args…` from the install folder, with every line it writes kept. */
function npx(args: readonly string[]): { child: ChildProcess; out: string[]; err: string[] } {
  // After "--", every argument is the command's, not npm's own (--version, --port…).
  const child = spawn('npx', ['--no', '--', ...args], {
    cwd: installed.dir,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    // A group of its own, which `interrupt` signals whole, as Ctrl-C does a terminal's.
    detached: true,
  });
  children.push(child);
  const out: string[] = [];
  const err: string[] = [];
  child.stdout!.on('data', (c: Buffer) => {
    out.push(c.toString());
    errors.push(c.toString());
  });
  child.stderr!.on('data', (c: Buffer) => {
    err.push(c.toString());
    errors.push(c.toString());
  });
  return { child, out, err };
}

/** Ctrl-C: npx and the command it runs both get SIGINT, and npx ends at once. */
async function interrupt(child: ChildProcess): Promise<void> {
  const exited = once(child, 'exit');
  process.kill(-child.pid!, 'SIGINT');
  await exited;
}

async function npxDone(args: readonly string[]): Promise<{ code: number | null; stdout: string }> {
  const { child, out, err } = npx(args);
  const [code] = (await once(child, 'close')) as [number | null];
  expect(err.join('')).not.toContain('NON-LOOPBACK');
  return { code, stdout: out.join('') };
}

/** What the commands started so far have written, for a failure's message. */
const errors: string[] = [];

async function until<T>(what: string, probe: () => T | undefined, limitMs = 60_000): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) {
      throw new Error(`timed out waiting for ${what}; the commands wrote:\n${errors.join('')}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const manifest = (name: string) =>
  JSON.parse(readFileSync(join(installed.dir, 'node_modules', name, 'package.json'), 'utf8')) as {
    version: string;
  };

it('installs with the declared dependencies alone, as built JavaScript with its files', () => {
  const modules = join(installed.dir, 'node_modules');
  // Nothing of the workspace's tooling came along.
  for (const tool of ['tsx', 'typescript', 'esbuild', 'vitest']) {
    expect(existsSync(join(modules, tool))).toBe(false);
  }
  for (const name of ['core', 'node', 'hub']) {
    const folder = join(modules, '@varu', name);
    expect(existsSync(join(folder, 'src'))).toBe(false);
    expect(existsSync(join(folder, 'dist', 'index.js'))).toBe(true);
    expect(existsSync(join(folder, 'dist', 'index.d.ts'))).toBe(true);
    expect(existsSync(join(folder, 'README.md'))).toBe(true);
    expect(manifest(`@varu/${name}`)).toMatchObject({
      license: 'MIT',
      engines: { node: '>=20.19' },
    });
  }
  expect(
    existsSync(join(modules, '@varu', 'node', 'dist', 'programs', 'THIRD-PARTY-LICENCES.txt')),
  ).toBe(true);
  const hub = join(modules, '@varu', 'hub');
  expect(existsSync(join(hub, 'web', 'app.js'))).toBe(true);
  expect(existsSync(join(hub, 'preview', 'index.html'))).toBe(true);
});

it.each([['varu-node'], ['varu-hub']])('npx %s --version prints the version', async (name) => {
  const result = await npxDone([name, '--version']);
  expect(result).toEqual({ code: 0, stdout: `${manifest(`@varu/${name.slice(5)}`).version}\n` });
});

it.each([['--help'], ['id'], ['status'], ['config']])(
  'varu-node %s loads neither the worker engine nor the HTTP client',
  async (command) => {
    // Every module the command loads, as Node's module loader resolves it.
    const hooks = join(work, 'record-loads.mjs');
    writeFileSync(
      hooks,
      "export async function load(url, context, next) { process._rawDebug('LOADED ' + url); return next(url, context); }\n",
    );
    const register = join(work, 'register-loads.mjs');
    writeFileSync(
      register,
      `import { register } from 'node:module';\nregister(${JSON.stringify(pathToFileURL(hooks).href)});\n`,
    );
    // And every CommonJS file, which those hooks do not see.
    const required = join(work, 'record-requires.cjs');
    writeFileSync(
      required,
      "const { pathToFileURL } = require('node:url');\nprocess.on('exit', () => { for (const file of Object.keys(require.cache)) process._rawDebug('LOADED ' + pathToFileURL(file).href); });\n",
    );
    const args = command === '--help' ? [command] : [command, '--data-dir', join(work, 'quick')];
    const child = spawn(
      process.execPath,
      ['--require', required, '--import', register, installed.bin('varu-node'), ...args],
      {
        env: { PATH: env.PATH!, HOME: work },
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    let err = '';
    child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
    await once(child, 'close');
    const loaded = [...err.matchAll(/^LOADED (\S+)$/gm)].map((m) => m[1]!);
    expect(loaded.some((url) => url.includes('/dist/programs/'))).toBe(true);
    expect(loaded.filter((url) => url.includes('/node_modules/undici/'))).toEqual([]);
    const engine = loaded.filter(
      (url) =>
        url.startsWith('file:') &&
        readFileSync(fileURLToPath(url), 'utf8').includes('core/src/service/seed-task-handler.ts'),
    );
    expect(engine).toEqual([]);
  },
);

it('a hub on PostgreSQL and a node run from the install; the hub keeps what the node harvests', async () => {
  databases = databasesOn(inject('postgresAdminUrl'));
  const database = await databases.create();
  sandbox = await startSandbox();

  const hub = npx([
    'varu-hub',
    '--database',
    database,
    '--port',
    '0',
    // The sandbox's result pages are on loopback.
    '--allow-private-networks',
    'yes',
  ]);
  const origin = await until(
    'the hub listening',
    () => /listening on (http:\/\/\S+)/.exec(hub.out.join(''))?.[1],
  );
  for (const path of ['/app', '/preview']) {
    const page = await fetch(origin + path);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
  }

  const dataDir = join(work, 'node');
  const node = npx([
    'varu-node',
    'run',
    '--hub',
    origin,
    '--data-dir',
    dataDir,
    '--verbose',
    ...nodeServiceFlags(sandbox.services),
  ]);
  const status = () => {
    try {
      return JSON.parse(readFileSync(join(dataDir, 'status.json'), 'utf8')) as {
        meter?: { keptTotal: number };
      };
    } catch {
      return undefined;
    }
  };
  await until('a kept result', () => ((status()?.meter?.keptTotal ?? 0) > 0 ? true : undefined));

  const json = await npxDone(['varu-node', 'status', '--json', '--data-dir', dataDir]);
  expect(json.code).toBe(0);
  expect(JSON.parse(json.stdout)).toMatchObject({ state: 'running', lock: 'held' });

  // The node stops as it should: status.json says so, and the lock is gone.
  await interrupt(node.child);
  await until('the node stopped', () =>
    (status() as { state?: string } | undefined)?.state === 'stopped' &&
    !existsSync(join(dataDir, 'service.lock'))
      ? true
      : undefined,
  );
  await interrupt(hub.child);
  await expect
    .poll(
      () =>
        fetch(origin + '/app').then(
          () => 'answers',
          () => 'closed',
        ),
      { timeout: 20_000 },
    )
    .toBe('closed');
  expect([...node.err, ...hub.err].join('')).not.toContain('NON-LOOPBACK');
}, 120_000);

it('declares types that a consumer on Node’s own module resolution can use', async () => {
  const consumer = join(installed.dir, 'consumer.mts');
  writeFileSync(
    consumer,
    [
      "import { VaruError, deviceId } from '@varu/core';",
      "import { serviceNames, type ServiceName } from '@varu/core/host';",
      "import { setupNode } from '@varu/node';",
      "import { startHub, type RunningHub } from '@varu/hub';",
      'const name: ServiceName = serviceNames[0]!;',
      'export const parts = [VaruError, deviceId, setupNode, startHub, name];',
      'export type Hub = RunningHub;',
      '',
    ].join('\n'),
  );
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  const types = fileURLToPath(new URL('../../../../node_modules/@types', import.meta.url));
  const child = spawn(
    process.execPath,
    [
      tsc,
      '--noEmit',
      '--strict',
      '--module',
      'nodenext',
      '--moduleResolution',
      'nodenext',
      '--target',
      'es2022',
      '--typeRoots',
      types,
      '--types',
      'node',
      consumer,
    ],
    { cwd: installed.dir, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  const [code] = (await once(child, 'close')) as [number | null];
  expect(out).toBe('');
  expect(code).toBe(0);
}, 60_000);

/**
 * The preview's build on a fresh clone: the app's packages are missing, so
 * they are installed first (offline here: the stand-in app depends only on a
 * package in its own folder), then the preview is built.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { hang, startFakeServer, type FakeServer } from '@varu/testing/fake-server';
import { ensurePreviewBuilt } from '../../../scripts/preview-build';

let app: string | undefined;
let registry: FakeServer | undefined;
afterEach(async () => {
  if (app) rmSync(app, { recursive: true, force: true });
  await registry?.close();
  app = registry = undefined;
});

function write(path: string, text: string): void {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, text);
}

/** A new app folder whose manifest and lockfile name `dependencies`, locked as `locked`. */
function newApp(dependencies: Record<string, string>, locked: Record<string, unknown>): string {
  const dir = mkdtempSync(join(tmpdir(), 'varu-app-'));
  const manifest = { name: 'app', version: '1.0.0', private: true };
  write(join(dir, 'package.json'), JSON.stringify({ ...manifest, dependencies }));
  write(
    join(dir, 'package-lock.json'),
    JSON.stringify({
      ...manifest,
      lockfileVersion: 3,
      requires: true,
      packages: { '': { ...manifest, dependencies }, ...locked },
    }),
  );
  return dir;
}

it.each([
  ['missing', () => {}],
  // A stop or a registry out of reach leaves a tree without npm's own lock file in it.
  [
    'left half installed',
    (dir: string) => write(join(dir, 'node_modules', 'half', 'index.js'), ''),
  ],
])(
  'installs the app packages when they are %s, then builds the preview',
  async (_how, leave) => {
    app = newApp(
      { 'app-dep': 'file:./dep' },
      {
        dep: { name: 'app-dep', version: '1.0.0' },
        'node_modules/app-dep': { resolved: 'dep', link: true },
      },
    );
    write(join(app, 'dep', 'package.json'), '{"name":"app-dep","version":"1.0.0"}');
    leave(app);
    // The build can only work once the packages are there.
    write(
      join(app, 'web', 'build.mjs'),
      "import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';\n" +
        "const dep = JSON.parse(readFileSync('node_modules/app-dep/package.json', 'utf8'));\n" +
        "mkdirSync('web-dist', { recursive: true });\n" +
        "writeFileSync('web-dist/index.js', `built with ${dep.name}`);\n",
    );
    const offline = process.env.npm_config_offline;
    process.env.npm_config_offline = 'true';
    try {
      expect(await ensurePreviewBuilt({ appDir: app })).toBe('built');
    } finally {
      if (offline === undefined) delete process.env.npm_config_offline;
      else process.env.npm_config_offline = offline;
    }
    expect(existsSync(join(app, 'node_modules', 'app-dep'))).toBe(true);
    expect(readFileSync(join(app, 'web-dist', 'index.js'), 'utf8')).toBe('built with app-dep');
    expect(await ensurePreviewBuilt({ appDir: app })).toBe('up to date');
  },
  60_000,
);

/** The pids of the processes working in `dir`, as their current folder shows. */
function workingIn(dir: string): number[] {
  return readdirSync('/proc').flatMap((name) => {
    if (!/^\d+$/.test(name)) return [];
    try {
      return readlinkSync(`/proc/${name}/cwd`) === dir ? [Number(name)] : [];
    } catch {
      return [];
    }
  });
}

/** An app whose one package comes from a registry on loopback that never answers. */
async function appWaitingOnRegistry(): Promise<NodeJS.ProcessEnv> {
  registry = await startFakeServer(() => hang());
  app = newApp(
    { 'slow-dep': '1.0.0' },
    {
      'node_modules/slow-dep': {
        version: '1.0.0',
        resolved: `${registry.origin}/slow-dep/-/slow-dep-1.0.0.tgz`,
        integrity: `sha512-${Buffer.alloc(64).toString('base64')}`,
      },
    },
  );
  return {
    npm_config_registry: `${registry.origin}/`,
    npm_config_cache: join(app, '.npm-cache'),
    npm_config_offline: 'false',
  };
}

/** Runs `fn` with `env` set in this process, which the install inherits. */
async function withEnv<T>(env: NodeJS.ProcessEnv, fn: () => Promise<T>): Promise<T> {
  const before = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]));
  Object.assign(process.env, env);
  try {
    return await fn();
  } finally {
    for (const [k, v] of Object.entries(before)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

it.each(['given up after its time', 'stopped by a signal'] as const)(
  'an install that waits on a registry out of reach is %s, saying why, and nothing it started goes on',
  async (how) => {
    const env = await appWaitingOnRegistry();
    const stop = new AbortController();
    const built = withEnv(env, () =>
      ensurePreviewBuilt({
        appDir: app!,
        signal: stop.signal,
        installLimitMs: how === 'given up after its time' ? 3_000 : 60_000,
      }),
    );
    if (how === 'stopped by a signal') {
      // npm has asked the registry for the package, and waits.
      await expect.poll(() => registry!.requests.length, { timeout: 30_000 }).toBeGreaterThan(0);
      expect(workingIn(app!)).not.toEqual([]);
      stop.abort();
    }
    await expect(built).rejects.toThrow(
      how === 'given up after its time'
        ? /the app's packages could not be installed \(not done within 3000 ms: is http:\/\/127\.0\.0\.1:\d+\/ in reach\?\); run `npm run app:deps`/
        : /the app's packages could not be installed \(stopped\)/,
    );
    await expect.poll(() => workingIn(app!), { timeout: 10_000 }).toEqual([]);
  },
  60_000,
);

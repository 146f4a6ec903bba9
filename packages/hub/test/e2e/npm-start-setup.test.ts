/**
 * What a newcomer meets around `npm start`: the packages it needs, the port
 * it wants, and the folder it leaves its made-up work in.
 */
import { spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import { startInGroup } from './npm-start-process';

const root = fileURLToPath(new URL('../../../../', import.meta.url));
const startScript = join(root, 'scripts', 'start.mjs');
const RUN_LIMIT_MS = 60_000;
const HUB_PORT = 8080;

let dir: string | undefined;
let child: ChildProcess | undefined;
let holder: Server | undefined;

afterEach(async () => {
  if (child?.exitCode === null) {
    process.kill(-child.pid!, 'SIGKILL');
    await once(child, 'exit');
  }
  await new Promise((resolve) => (holder ? holder.close(resolve) : resolve(undefined)));
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = child = holder = undefined;
});

it('without its packages, says to run npm ci rather than print a stack', () => {
  // A copy away from the project's packages stands for an install cut short.
  dir = mkdtempSync(join(tmpdir(), 'varu-no-packages-'));
  copyFileSync(startScript, join(dir, 'start.mjs'));
  const result = spawnSync(process.execPath, [join(dir, 'start.mjs')], { encoding: 'utf8' });
  expect(result.status).toBe(1);
  expect(result.stderr).toBe(
    "varu: tsx is missing: the project's packages are not installed, or their install was " +
      'cut short. Run `npm ci`, then `npm start` again.\n',
  );
});

/** Holds the hub's port, unless something else already does. */
async function holdPort(port: number): Promise<Server | undefined> {
  const server = createServer();
  return new Promise((resolve) => {
    server.once('error', () => resolve(undefined));
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

it('with port 8080 taken says it moves, and keeps the sandbox out of the real data folder', async () => {
  dir = mkdtempSync(join(tmpdir(), 'varu-npm-start-'));
  holder = await holdPort(HUB_PORT);
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: dir, XDG_DATA_HOME: '' };
  delete env.VARU_DATA_DIR;
  const started = startInGroup(process.execPath, [startScript], { cwd: root, env });
  child = started.child;
  await started.printed('Ctrl-C stops everything', RUN_LIMIT_MS);
  const out = started.out();
  const exited = once(child, 'exit');
  expect(out, started.errors()).toContain(
    `varu: port ${HUB_PORT} is taken, so the hub listens on a free port instead\n`,
  );
  expect(out).toMatch(/varu: hub at http:\/\/127\.0\.0\.1:(?!8080\b)\d+,/);
  const sandboxFolder = join(dir, '.local', 'share', 'varu-sandbox');
  expect(out).toContain(`varu: node data in ${sandboxFolder};`);
  process.kill(child.pid!, 'SIGINT');
  const [code] = await exited;
  expect(code, started.errors()).toBe(0);
  expect(existsSync(join(dir, '.local', 'share', 'varu'))).toBe(false);
}, 90_000);

/**
 * The browser preview of the phone app is built ahead of time into
 * app/web-dist/, which the hub reads when it starts and serves at /preview.
 * This builds it when it is missing or older than anything it is made of.
 */
import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { VaruError } from '@varu/core';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const APP = join(ROOT, 'app');

/** What the preview is made of, newest change first to count. */
function sources(app: string): string[] {
  return [
    join(app, 'src'),
    join(app, 'index.web.tsx'),
    join(app, 'web'),
    join(app, 'package-lock.json'),
    join(ROOT, 'packages', 'core', 'src'),
  ];
}

export class PreviewBuildError extends VaruError {
  constructor(message: string, options?: { cause?: unknown }) {
    super('PREVIEW_BUILD', message, options);
    this.name = 'PreviewBuildError';
  }
}

export interface PreviewBuildOptions {
  /** Ends an install or a build under way. */
  readonly signal?: AbortSignal;
  /** The app's folder; the tests give one of their own. */
  readonly appDir?: string;
  /** How long the install of the app's packages may take before it is given up. */
  readonly installLimitMs?: number;
}

/**
 * Long enough for a first install on a slow line; an install that waits on
 * a registry out of reach retries for a quarter of an hour, and the hub
 * runs without the preview in the meantime for nothing.
 */
const INSTALL_LIMIT_MS = 5 * 60_000;

/**
 * Whether the preview's build must first fetch the app's packages, which
 * takes a registry in reach. npm writes the tree's own lock file last, so an
 * install cut short (a stop, a registry out of reach) is done again.
 */
export function appPackagesMissing(appDir: string = APP): boolean {
  return !existsSync(join(appDir, 'node_modules', '.package-lock.json'));
}

/**
 * Builds the preview unless it is up to date; says which it did. The app's
 * packages are installed first when they are missing, as `npm test` does.
 */
export async function ensurePreviewBuilt(
  options: PreviewBuildOptions = {},
): Promise<'up to date' | 'built'> {
  const { signal, appDir = APP, installLimitMs = INSTALL_LIMIT_MS } = options;
  if (appPackagesMissing(appDir)) {
    const registry = await npmRegistry(appDir, signal);
    const minutes = Math.round(installLimitMs / 60_000);
    console.log(
      "varu: installing the app's packages for the phone app preview (only once): " +
        `npm ci in ${appDir} fetches them from ${registry}; ` +
        (minutes >= 1 ? `given up after ${minutes} min…` : 'given up soon…'),
    );
    const install = [join(ROOT, 'scripts', 'app-deps.sh'), appDir];
    const outcome = await runAsGroup('bash', install, { signal, limitMs: installLimitMs });
    if (outcome !== 'done') {
      const why =
        outcome === 'timed out'
          ? `not done within ${minutes >= 1 ? `${minutes} min` : `${installLimitMs} ms`}: is ${registry} in reach?`
          : outcome;
      throw new PreviewBuildError(
        `the app's packages could not be installed (${why}); run \`npm run app:deps\``,
      );
    }
  }
  const built = await stat(join(appDir, 'web-dist', 'index.js')).then(
    (s) => s.mtimeMs,
    () => -1,
  );
  if (built >= 0 && (await newest(sources(appDir))) <= built) return 'up to date';
  try {
    await promisify(execFile)(process.execPath, ['web/build.mjs'], { cwd: appDir, signal });
  } catch (cause) {
    throw new PreviewBuildError('the preview build failed', { cause });
  }
  return 'built';
}

/** How long the install's processes get to end on SIGTERM before they are killed. */
const GROUP_STOP_GRACE_MS = 2_000;

/** Where npm fetches packages from, for a person to tell why it waits. */
async function npmRegistry(cwd: string, signal: AbortSignal | undefined): Promise<string> {
  try {
    const { stdout } = await promisify(execFile)('npm', ['config', 'get', 'registry'], {
      cwd,
      signal,
      timeout: 10_000,
    });
    return stdout.trim() || 'the npm registry';
  } catch {
    return 'the npm registry';
  }
}

/**
 * Runs a command in a process group of its own and waits for it, ending the
 * whole group (npm and whatever it started) when `signal` aborts, when
 * `limitMs` has passed, or when this process exits first: nothing it started
 * is left running without it. Says how it went: "done", "timed out",
 * "stopped", or the last line of what it printed that says what failed.
 */
function runAsGroup(
  file: string,
  args: readonly string[],
  options: { readonly signal?: AbortSignal; readonly limitMs: number },
): Promise<string> {
  const { signal, limitMs } = options;
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve('stopped');
    const child = spawn(file, args, { detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const keep = (chunk: Buffer) => void (output = (output + chunk.toString()).slice(-2_000));
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    let ended: 'timed out' | 'stopped' | undefined;
    let killTimer: NodeJS.Timeout | undefined;
    const signalGroup = (signal: NodeJS.Signals) => {
      try {
        process.kill(-child.pid!, signal);
      } catch {
        // Gone already.
      }
    };
    // npm waiting on a fetch outlives SIGTERM; what is still there is killed.
    const endGroup = () => {
      signalGroup('SIGTERM');
      killTimer ??= setTimeout(() => signalGroup('SIGKILL'), GROUP_STOP_GRACE_MS);
    };
    const end = (why: 'timed out' | 'stopped') => {
      ended ??= why;
      endGroup();
    };
    const timer = setTimeout(() => end('timed out'), limitMs);
    const onAbort = () => end('stopped');
    signal?.addEventListener('abort', onAbort, { once: true });
    const killNow = () => signalGroup('SIGKILL');
    process.once('exit', killNow);
    const finish = (result: string) => {
      clearTimeout(timer);
      clearTimeout(killTimer);
      signal?.removeEventListener('abort', onAbort);
      process.off('exit', killNow);
      resolve(result);
    };
    child.once('error', (err) => finish(err.message));
    child.once('close', (code) => {
      // npm ends on where its log is, after the line that says what failed.
      const lines = output.trim().split('\n');
      const last = lines.filter((l) => !/complete log of this run/.test(l)).at(-1) ?? '';
      finish(ended ?? (code === 0 ? 'done' : last || `exit code ${code}`));
    });
  });
}

async function newest(paths: readonly string[]): Promise<number> {
  let latest = 0;
  for (const path of paths) {
    const s = await stat(path).catch(() => undefined);
    if (!s) continue;
    latest = Math.max(latest, s.mtimeMs);
    if (s.isDirectory()) {
      const names = await readdir(path);
      latest = Math.max(latest, await newest(names.map((name) => join(path, name))));
    }
  }
  return latest;
}

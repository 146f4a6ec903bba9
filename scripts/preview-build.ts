/**
 * The browser preview of the phone app is built ahead of time into
 * app/web-dist/, which the hub reads when it starts and serves at /preview.
 * This builds it when it is missing or older than anything it is made of.
 */
import { execFile } from 'node:child_process';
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
}

/**
 * Builds the preview unless it is up to date; says which it did. The app's
 * packages are installed first when they are missing, as `npm test` does.
 */
export async function ensurePreviewBuilt(
  options: PreviewBuildOptions = {},
): Promise<'up to date' | 'built'> {
  const { signal, appDir = APP } = options;
  if (!existsSync(join(appDir, 'node_modules'))) {
    console.log("varu: installing the app's packages for the phone app preview (only once)…");
    try {
      await promisify(execFile)('bash', [join(ROOT, 'scripts', 'app-deps.sh'), appDir], {
        signal,
      });
    } catch (cause) {
      const why = (cause as Error).message.split('\n')[0];
      throw new PreviewBuildError(
        `the app's packages could not be installed (${why}); run \`npm run app:deps\``,
        { cause },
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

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
const BUILT = join(APP, 'web-dist', 'index.js');
const SOURCES = [
  join(APP, 'src'),
  join(APP, 'index.web.tsx'),
  join(APP, 'web'),
  join(APP, 'package-lock.json'),
  join(ROOT, 'packages', 'core', 'src'),
];

export class PreviewBuildError extends VaruError {
  constructor(message: string, options?: { cause?: unknown }) {
    super('PREVIEW_BUILD', message, options);
    this.name = 'PreviewBuildError';
  }
}

/** Builds the preview unless it is up to date; says which it did. */
export async function ensurePreviewBuilt(): Promise<'up to date' | 'built'> {
  if (!existsSync(join(APP, 'node_modules'))) {
    throw new PreviewBuildError('app/ has no node_modules: run `npm ci` in app/ first');
  }
  const built = await stat(BUILT).then(
    (s) => s.mtimeMs,
    () => -1,
  );
  if (built >= 0 && (await newest(SOURCES)) <= built) return 'up to date';
  try {
    await promisify(execFile)(process.execPath, ['web/build.mjs'], { cwd: APP });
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

/**
 * The preview's build on a fresh clone: the app's packages are missing, so
 * they are installed first (offline here: the stand-in app depends only on a
 * package in its own folder), then the preview is built.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { ensurePreviewBuilt } from '../../../scripts/preview-build';

let app: string | undefined;
afterEach(() => {
  if (app) rmSync(app, { recursive: true, force: true });
  app = undefined;
});

function write(path: string, text: string): void {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, text);
}

it('installs the app packages when they are missing, then builds the preview', async () => {
  app = mkdtempSync(join(tmpdir(), 'varu-app-'));
  write(join(app, 'dep', 'package.json'), '{"name":"app-dep","version":"1.0.0"}');
  const manifest = { name: 'app', version: '1.0.0', private: true };
  const dependencies = { 'app-dep': 'file:./dep' };
  write(join(app, 'package.json'), JSON.stringify({ ...manifest, dependencies }));
  write(
    join(app, 'package-lock.json'),
    JSON.stringify({
      ...manifest,
      lockfileVersion: 3,
      requires: true,
      packages: {
        '': { ...manifest, dependencies },
        dep: { name: 'app-dep', version: '1.0.0' },
        'node_modules/app-dep': { resolved: 'dep', link: true },
      },
    }),
  );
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
}, 60_000);

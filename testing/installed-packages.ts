/**
 * The three packages as a user gets them: built, packed with npm, and
 * installed from the tarballs into an empty folder with their declared
 * dependencies only, from the registry (through npm's cache where it holds
 * them already).
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { buildPackages, packPackages } from '../scripts/package-build';

const run = promisify(execFile);

export interface InstalledPackages {
  /** The folder they are installed in, with node_modules/.bin/varu-node and varu-hub. */
  readonly dir: string;
  readonly tarballs: readonly string[];
  /** The path of an installed bin. */
  bin(name: 'varu-node' | 'varu-hub'): string;
  remove(): Promise<void>;
}

/**
 * The environment without what npm sets for a script it runs (`npm test`):
 * its npm_config_* variables would be taken as settings by the npm that
 * installs here, the workspace's own prefix among them.
 */
function outsideNpmScript(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return Object.fromEntries(
    Object.entries(env).filter(([name]) => !/^npm_/i.test(name)),
  ) as NodeJS.ProcessEnv;
}

/**
 * better-sqlite3's install step is skipped: with no prebuilt binary to
 * download here it compiles SQLite, minutes on a busy machine, and the
 * callers run the hub on PostgreSQL, which never loads it.
 */
export async function installPackages(): Promise<InstalledPackages> {
  const root = await mkdtemp(join(tmpdir(), 'varu-installed-'));
  try {
    const folders = await buildPackages(join(root, 'build'));
    const tarballs = await packPackages(folders, join(root, 'tarballs'));
    const dir = join(root, 'app');
    await mkdir(dir);
    // Its own manifest, so that npm takes this folder as the project and no folder above it.
    await writeFile(
      join(dir, 'package.json'),
      JSON.stringify({ name: 'installed', private: true }),
    );
    await run(
      'npm',
      ['install', '--prefer-offline', '--ignore-scripts', '--no-audit', '--no-fund', ...tarballs],
      { cwd: dir, env: outsideNpmScript(process.env) },
    );
    return {
      dir,
      tarballs,
      bin: (name) => join(dir, 'node_modules', '.bin', name),
      remove: () => rm(root, { recursive: true, force: true }),
    };
  } catch (err) {
    await rm(root, { recursive: true, force: true });
    throw err;
  }
}

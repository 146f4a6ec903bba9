/**
 * The three packages as they ship. Each is built from its TypeScript into a
 * folder of its own (JavaScript and declarations under dist/, mirroring
 * src/, so that the files a module finds beside itself are where they were),
 * with a manifest that points at the build, its README, the licence and the
 * files it reads at run time. The workspace never runs these folders: its
 * commands and tests run the sources through tsx, so a build left behind
 * cannot be run by mistake.
 */
import { execFile } from 'node:child_process';
import { cp, mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { writeBins } from './package-build/bins';
import { buildDeclarations } from './package-build/declarations';
import { buildJavaScript, bundleEntries } from './package-build/javascript';
import { programDependencies, readManifest, shippedManifest } from './package-build/manifest';
import { bundlePrograms } from './package-build/programs';
import { ensurePreviewBuilt } from './preview-build';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const run = promisify(execFile);

export const PACKAGE_NAMES = ['core', 'node', 'hub'] as const;
export type PackageName = (typeof PACKAGE_NAMES)[number];

/** Folders a package reads at run time, beside dist/. */
const RUNTIME_FILES: Readonly<Record<PackageName, readonly string[]>> = {
  core: [],
  node: [],
  hub: ['web'],
};

async function buildPackage(name: PackageName, outDir: string): Promise<string> {
  const home = join(ROOT, 'packages', name);
  const out = join(outDir, name);
  const src = join(home, 'src');
  const dist = join(out, 'dist');
  await rm(out, { recursive: true, force: true });
  await mkdir(out, { recursive: true });
  const manifest = await readManifest(home);
  const [, imported] = await Promise.all([
    name === 'core' ? bundleEntries(manifest, home, dist) : buildJavaScript(src, dist),
    bundlePrograms(ROOT, name, src, dist),
    buildDeclarations(ROOT, name, src, dist),
  ]);
  const core = name === 'core' ? manifest : await readManifest(join(ROOT, 'packages', 'core'));
  const shipped = shippedManifest(manifest, programDependencies(manifest, core, imported));
  await writeFile(join(out, 'package.json'), JSON.stringify(shipped, null, 2) + '\n');
  await cp(join(home, 'README.md'), join(out, 'README.md'));
  await cp(join(ROOT, 'LICENSE'), join(out, 'LICENSE'));
  for (const folder of RUNTIME_FILES[name]) {
    await cp(join(home, folder), join(out, folder), { recursive: true });
  }
  await writeBins(manifest, out, dist);
  return out;
}

/**
 * Builds the three packages into `outDir` (one folder each, named as in
 * packages/) and returns their folders. The hub takes the browser preview of
 * the app along, built first when it is missing or out of date.
 */
export async function buildPackages(outDir: string): Promise<Record<PackageName, string>> {
  await ensurePreviewBuilt();
  const [core, node, hub] = await Promise.all(PACKAGE_NAMES.map((n) => buildPackage(n, outDir)));
  await cp(join(ROOT, 'app', 'web-dist'), join(hub!, 'preview'), { recursive: true });
  return { core: core!, node: node!, hub: hub! };
}

/** `npm pack` of each built folder into `destination`; returns the tarballs. */
export async function packPackages(
  folders: Readonly<Record<PackageName, string>>,
  destination: string,
): Promise<string[]> {
  await mkdir(destination, { recursive: true });
  const { stdout } = await run(
    'npm',
    ['pack', '--json', '--pack-destination', destination, ...PACKAGE_NAMES.map((n) => folders[n])],
    { cwd: destination },
  );
  const packed = JSON.parse(stdout) as { filename: string }[];
  return packed.map((p) => join(destination, p.filename));
}

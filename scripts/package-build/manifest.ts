/** A package's manifest, as the workspace holds it and as it ships. */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PackageBuildError } from './build-error';

export interface Manifest {
  readonly name: string;
  readonly exports: Readonly<Record<string, string>>;
  readonly bin?: Readonly<Record<string, string>>;
  readonly dependencies?: Readonly<Record<string, string>>;
  readonly [key: string]: unknown;
}

export async function readManifest(home: string): Promise<Manifest> {
  return JSON.parse(await readFile(join(home, 'package.json'), 'utf8')) as Manifest;
}

/** The package a bare import names: "undici" of "undici/x", "@scope/name" of "@scope/name/x". */
export function packageOf(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!;
}

/** "./src/host.ts" → the built module and its declarations. */
function builtExport(path: string): { types: string; default: string } {
  const base = path.replace(/^\.\/src\//, './dist/').replace(/\.ts$/, '');
  return { types: `${base}.d.ts`, default: `${base}.js` };
}

/**
 * The dependencies with those the programs import from the engine's own
 * (the engine's code is inside them), at the engine's ranges. An import that
 * neither declares fails the build: the package would not install whole.
 */
export function programDependencies(
  manifest: Manifest,
  core: Manifest,
  imported: ReadonlySet<string>,
): Record<string, string> {
  const own = manifest.dependencies ?? {};
  const coreDeps = core.dependencies ?? {};
  const out = { ...own };
  for (const name of [...imported].map(packageOf)) {
    if (own[name] !== undefined) continue;
    const range = coreDeps[name];
    if (range === undefined) {
      throw new PackageBuildError(
        `${manifest.name}'s programs import ${name}, which no manifest declares`,
      );
    }
    out[name] = range;
  }
  return Object.fromEntries(Object.entries(out).sort(([a], [b]) => (a < b ? -1 : 1)));
}

/** The package's own manifest, pointed at the build; what only the workspace needs is left out. */
export function shippedManifest(
  source: Manifest,
  dependencies: Record<string, string>,
): Record<string, unknown> {
  const main = builtExport(source.exports['.']!);
  const shipped: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(source)) {
    if (key === 'devDependencies' || key === 'scripts') continue;
    if (key === 'main') shipped.main = main.default;
    else if (key === 'types') shipped.types = main.types;
    else if (key === 'exports') {
      shipped.exports = Object.fromEntries(
        Object.entries(source.exports).map(([entry, path]) => [entry, builtExport(path)]),
      );
    } else if (key === 'dependencies') shipped.dependencies = dependencies;
    else shipped[key] = value;
  }
  return shipped;
}

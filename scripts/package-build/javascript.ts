/** The packages' JavaScript: module by module for the hosts, bundled by entry point for the engine. */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { build, type Plugin } from 'esbuild';
import type { Manifest } from './manifest';
import { builtSpecifier } from './module-specifiers';

/** Every module stays a file of its own; its relative imports name the built files. */
const relativeImportsAsBuilt: Plugin = {
  name: 'relative-imports-as-built',
  setup(b) {
    b.onResolve({ filter: /^\.\.?\// }, (args) => ({
      path: builtSpecifier(args.importer, args.path),
      external: true,
    }));
  },
};

async function sourceFiles(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    const name = entry.name;
    if (entry.isFile() && name.endsWith('.ts') && !name.endsWith('.d.ts')) {
      out.push(join(entry.parentPath, name));
    }
  }
  return out.sort();
}

/** Each module of `src` into `dist`, as a file of its own. */
export async function buildJavaScript(src: string, dist: string): Promise<void> {
  await build({
    entryPoints: await sourceFiles(src),
    outbase: src,
    outdir: dist,
    bundle: true,
    packages: 'external',
    plugins: [relativeImportsAsBuilt],
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
  });
}

/**
 * The engine finds no files of its own at run time, so each of its entry
 * points is bundled whole, with what they share in common chunks (one copy
 * of each module, whichever entry loads it): a command that needs a little
 * of the engine loads a few files, not a hundred.
 */
export async function bundleEntries(manifest: Manifest, home: string, dist: string): Promise<void> {
  await build({
    entryPoints: Object.values(manifest.exports).map((path) => join(home, path)),
    outbase: join(home, 'src'),
    outdir: dist,
    chunkNames: 'chunks/[name]-[hash]',
    bundle: true,
    splitting: true,
    packages: 'external',
    platform: 'neutral',
    format: 'esm',
    target: 'es2022',
    logLevel: 'warning',
  });
}

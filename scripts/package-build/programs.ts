/**
 * Programs bundled with the parts of the engine they use, into
 * dist/programs/: the command and the service process it launches beside
 * it, as modules. They stay two folders below the package, as their sources
 * are, so the files they find from their own address (the manifest, the bin,
 * each other) are where they were.
 */
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { build, type Plugin } from 'esbuild';
import { PackageBuildError } from './build-error';
import { engineExports, engineImportsByModule } from './engine-imports';
import { packageOf } from './manifest';

/** Each package's programs, by their name under dist/programs/ and their source under src/. */
const PROGRAMS: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  node: { entry: 'cli/entry.ts', 'service-main': 'service/service-main.ts' },
};

/**
 * The command's quick subcommands, which must start at once: one CommonJS
 * file beside the programs, which hands every other subcommand to the
 * command's program. Node's module loader costs a start more than the code
 * it loads, and a command that never imports a module never starts it.
 */
const COMMANDS: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  node: { 'quick-entry': 'cli/quick-entry.ts' },
};

/**
 * What the quick file leaves to the program: the program itself, and the
 * control of the service, which holds the engine and the HTTP client and is
 * reached only from the subcommands the program runs.
 */
const quickOnly: Plugin = {
  name: 'quick-only',
  setup(b) {
    b.onResolve({ filter: /^\.\/entry$/ }, () => ({ path: './entry.js', external: true }));
    b.onResolve({ filter: /^\.\/service-control$/ }, (args) => ({
      path: args.path,
      namespace: 'left-to-the-program',
    }));
    b.onLoad({ filter: /.*/, namespace: 'left-to-the-program' }, () => ({
      contents: 'throw new Error("the service is controlled by the program, not the quick file");',
      loader: 'js',
    }));
  },
};

/**
 * Small packages that go into the programs too: resolving a package costs a
 * command's start more than its code does. Their licences ship beside them.
 */
const INLINED = ['env-paths', 'is-safe-filename'];

const everyPackageOutsideButCore: Plugin = {
  name: 'every-package-outside-but-core',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) =>
      /^@varu\/core(\/|$)/.test(args.path) || INLINED.includes(packageOf(args.path))
        ? undefined
        : { path: args.path, external: true },
    );
  },
};

/** The licence of each package inlined into the programs, as their authors ask. */
async function inlinedLicences(root: string, dist: string): Promise<void> {
  const texts = await Promise.all(
    INLINED.map(async (name) => {
      const folder = join(root, 'node_modules', name);
      const file = (await readdir(folder)).find((f) => /^licen[cs]e(\.md|\.txt)?$/i.test(f));
      if (file === undefined) throw new PackageBuildError(`${name} has no licence file`);
      return `${name}\n\n${(await readFile(join(folder, file), 'utf8')).trim()}\n`;
    }),
  );
  await writeFile(join(dist, 'programs', 'THIRD-PARTY-LICENCES.txt'), texts.join('\n---\n\n'));
}

/**
 * The engine goes into the programs; every other package stays outside, as
 * an import the shipped manifest must declare. Returns the packages imported.
 */
export async function bundlePrograms(
  root: string,
  name: string,
  src: string,
  dist: string,
): Promise<Set<string>> {
  const entries = PROGRAMS[name] ?? {};
  const commands = COMMANDS[name] ?? {};
  if (Object.keys(entries).length === 0 && Object.keys(commands).length === 0) return new Set();
  const exports = await engineExports(join(root, 'packages', 'core'));
  const plugins = [everyPackageOutsideButCore, engineImportsByModule(sourcesOf(src), exports)];
  const entryPoints = (list: Readonly<Record<string, string>>): Record<string, string> =>
    Object.fromEntries(Object.entries(list).map(([out, path]) => [out, join(src, path)]));
  const results = await Promise.all([
    build({
      entryPoints: entryPoints(entries),
      outdir: join(dist, 'programs'),
      chunkNames: '[name]-[hash]',
      bundle: true,
      splitting: true,
      metafile: true,
      plugins,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      logLevel: 'warning',
    }),
    build({
      entryPoints: entryPoints(commands),
      outdir: join(dist, 'programs'),
      outExtension: { '.js': '.cjs' },
      bundle: true,
      metafile: true,
      plugins: [quickOnly, ...plugins],
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      // The file's own address, as the sources find theirs.
      define: { 'import.meta.url': 'importMetaUrl' },
      banner: { js: 'const importMetaUrl = require("node:url").pathToFileURL(__filename).href;' },
      logLevel: 'warning',
    }),
  ]);
  await inlinedLicences(root, dist);
  const imported = new Set<string>();
  for (const result of results) {
    for (const output of Object.values(result.metafile.outputs)) {
      for (const i of output.imports)
        if (i.external && !/^(node:|\.)/.test(i.path)) imported.add(i.path);
    }
  }
  return imported;
}

/** The TypeScript files under `src`, as a filter on the paths esbuild loads. */
function sourcesOf(src: string): RegExp {
  const escaped = src.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^${escaped}/.*\\.ts$`);
}

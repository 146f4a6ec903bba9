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
import { chmod, cp, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { build, type Plugin } from 'esbuild';
import { VaruError } from '@varu/core';
import { ensurePreviewBuilt } from './preview-build';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const run = promisify(execFile);

export const PACKAGE_NAMES = ['core', 'node', 'hub'] as const;
export type PackageName = (typeof PACKAGE_NAMES)[number];

export class PackageBuildError extends VaruError {
  constructor(message: string, options?: { cause?: unknown }) {
    super('PACKAGE_BUILD', message, options);
    this.name = 'PackageBuildError';
  }
}

interface Manifest {
  readonly name: string;
  readonly exports: Readonly<Record<string, string>>;
  readonly bin?: Readonly<Record<string, string>>;
  readonly [key: string]: unknown;
}

/** The command each bin runs, in the built package: its entry under dist/. */
const BIN_ENTRIES: Readonly<Record<string, string>> = {
  'varu-node': 'programs/quick-entry.cjs',
  'varu-hub': 'cli/entry.js',
};

/**
 * Programs bundled with the parts of the engine they use, into
 * dist/programs/: the command and the service process it launches beside
 * it, as modules. They stay two folders below the package, as their sources are, so
 * the files they find from their own address (the manifest, the bin, each
 * other) are where they were.
 */
const PROGRAMS: Readonly<Record<PackageName, Readonly<Record<string, string>>>> = {
  core: {},
  node: { entry: 'cli/entry.ts', 'service-main': 'service/service-main.ts' },
  hub: {},
};

/**
 * The command's quick subcommands, which must start at once: one CommonJS
 * file beside the programs, which hands every other subcommand to the
 * command's program. Node's module loader costs a start more than the code
 * it loads, and a command that never imports a module never starts it.
 */
const COMMANDS: Readonly<Record<PackageName, Readonly<Record<string, string>>>> = {
  core: {},
  node: { 'quick-entry': 'cli/quick-entry.ts' },
  hub: {},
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

/** Folders a package reads at run time, beside dist/. */
const RUNTIME_FILES: Readonly<Record<PackageName, readonly string[]>> = {
  core: [],
  node: [],
  hub: ['web'],
};

/**
 * How a relative import of `importer` is written in the build: the module it
 * names, as the .js file that the build makes of it. Node's own resolver
 * adds no extensions, so "./main" must become "./main.js".
 */
function builtSpecifier(importer: string, specifier: string): string {
  const target = resolve(dirname(importer), specifier);
  if (specifier.endsWith('.ts')) return specifier.slice(0, -3) + '.js';
  if (existsSync(`${target}.ts`)) return `${specifier}.js`;
  if (existsSync(join(target, 'index.ts'))) return `${specifier}/index.js`;
  if (existsSync(target)) return specifier;
  throw new PackageBuildError(`${importer} imports ${specifier}, which does not exist`);
}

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

async function buildJavaScript(src: string, dist: string): Promise<void> {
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
async function bundleEntries(manifest: Manifest, home: string, dist: string): Promise<void> {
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

/**
 * The engine goes into the programs; every other package stays outside, as
 * an import the shipped manifest must declare. Returns the packages imported.
 */
async function bundlePrograms(name: PackageName, src: string, dist: string): Promise<Set<string>> {
  const entries = PROGRAMS[name];
  const commands = COMMANDS[name];
  if (Object.keys(entries).length === 0 && Object.keys(commands).length === 0) return new Set();
  const plugins = [everyPackageOutsideButCore, engineImportsByModule(await engineExports())];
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
  await inlinedLicences(dist);
  const imported = new Set<string>();
  for (const result of results) {
    for (const output of Object.values(result.metafile.outputs)) {
      for (const i of output.imports)
        if (i.external && !/^(node:|\.)/.test(i.path)) imported.add(i.path);
    }
  }
  return imported;
}

/** Each name an entry point of the engine exports, and the module it comes from. */
async function engineExports(): Promise<Map<string, Map<string, string>>> {
  const core = join(ROOT, 'packages', 'core');
  const manifest = JSON.parse(await readFile(join(core, 'package.json'), 'utf8')) as Manifest;
  const out = new Map<string, Map<string, string>>();
  for (const [entry, path] of Object.entries(manifest.exports)) {
    const file = join(core, path);
    const names = new Map<string, string>();
    const text = await readFile(file, 'utf8');
    for (const m of text.matchAll(/export\s+(?:type\s+)?\{([^}]*)\}\s*from\s*'([^']+)'/g)) {
      const module = resolve(dirname(file), builtSpecifier(file, m[2]!).replace(/\.js$/, '.ts'));
      for (const name of m[1]!.split(',')) {
        const bare = name.trim().replace(/^type\s+/, '');
        if (bare !== '') names.set(bare, module);
      }
    }
    out.set(entry === '.' ? '@varu/core' : `@varu/core${entry.slice(1)}`, names);
  }
  return out;
}

/**
 * An entry point of the engine lists all of it: a program that imports one
 * name through it would reach, file by file, every module the entry names,
 * and the bundler would put them all in the chunk that program loads first.
 * So each import is pointed at the module that holds the name, for the
 * bundle only; the sources keep to the entry points.
 */
function engineImportsByModule(exports: Map<string, Map<string, string>>): Plugin {
  return {
    name: 'engine-imports-by-module',
    setup(b) {
      b.onLoad({ filter: /packages\/node\/src\/.*\.ts$/ }, async (args) => {
        const text = await readFile(args.path, 'utf8');
        const contents = text.replace(
          /import\s*\{([^}]*)\}\s*from\s*'(@varu\/core(?:\/[a-z]+)?)';/g,
          (all, list: string, entry: string) => {
            const names = exports.get(entry);
            if (names === undefined) return all;
            return list
              .split(',')
              .map((n) => n.trim())
              .filter((n) => n !== '')
              .map((n) => {
                const bare = n.replace(/^type\s+/, '').split(/\s+as\s+/)[0]!;
                const module = names.get(bare);
                if (module === undefined) {
                  throw new PackageBuildError(`${entry} exports no ${bare} (${args.path})`);
                }
                // Under verbatimModuleSyntax, `import { type X }` would still load the module.
                const typeOnly = /^type\s+/.test(n);
                const named = n.replace(/^type\s+/, '');
                return `import ${typeOnly ? 'type ' : ''}{ ${named} } from ${JSON.stringify(module)};`;
              })
              .join('\n');
          },
        );
        return { contents, loader: 'ts' };
      });
    },
  };
}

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
async function inlinedLicences(dist: string): Promise<void> {
  const texts = await Promise.all(
    INLINED.map(async (name) => {
      const folder = join(ROOT, 'node_modules', name);
      const file = (await readdir(folder)).find((f) => /^licen[cs]e(\.md|\.txt)?$/i.test(f));
      if (file === undefined) throw new PackageBuildError(`${name} has no licence file`);
      return `${name}\n\n${(await readFile(join(folder, file), 'utf8')).trim()}\n`;
    }),
  );
  await writeFile(join(dist, 'programs', 'THIRD-PARTY-LICENCES.txt'), texts.join('\n---\n\n'));
}

/** The package a bare import names: "undici" of "undici/x", "@scope/name" of "@scope/name/x". */
function packageOf(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!;
}

/**
 * Declarations by tsc, with the same rewriting of relative imports, so that a
 * consumer on Node's own resolution ("nodenext") finds them too. The other
 * packages here are reached through node_modules, as a consumer reaches
 * them, and are not emitted with this one.
 */
async function buildDeclarations(name: PackageName, src: string, dist: string): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), `varu-dts-${name}-`));
  try {
    const config = {
      extends: join(ROOT, 'tsconfig.base.json'),
      compilerOptions: {
        noEmit: false,
        declaration: true,
        emitDeclarationOnly: true,
        preserveSymlinks: true,
        rootDir: src,
        outDir: dist,
        // The engine sees only the runtime it declares itself; the hosts see Node's.
        types: name === 'core' ? [] : ['node'],
        typeRoots: [join(ROOT, 'node_modules', '@types')],
      },
      include: name === 'core' ? [src, join(ROOT, 'packages', 'core', 'types')] : [src],
    };
    const file = join(work, 'tsconfig.json');
    await writeFile(file, JSON.stringify(config));
    const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
    await run(process.execPath, [tsc, '-p', file], { cwd: ROOT }).catch((cause: unknown) => {
      const out = (cause as { stdout?: string }).stdout ?? '';
      throw new PackageBuildError(`the declarations of @varu/${name} did not build\n${out}`, {
        cause,
      });
    });
  } finally {
    await rm(work, { recursive: true, force: true });
  }
  for (const entry of await readdir(dist, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !entry.name.endsWith('.d.ts')) continue;
    const file = join(entry.parentPath, entry.name);
    const source = join(src, relative(dist, file)).replace(/\.d\.ts$/, '.ts');
    const text = await readFile(file, 'utf8');
    const fixed = text.replace(
      /(from\s+|import\()(["'])(\.\.?\/[^"']*)\2/g,
      (_all, lead: string, quote: string, specifier: string) =>
        `${lead}${quote}${builtSpecifier(source, specifier)}${quote}`,
    );
    if (fixed !== text) await writeFile(file, fixed);
  }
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
async function programDependencies(
  manifest: Manifest,
  imported: ReadonlySet<string>,
): Promise<Record<string, string>> {
  const own = (manifest.dependencies ?? {}) as Record<string, string>;
  const core = JSON.parse(
    await readFile(join(ROOT, 'packages', 'core', 'package.json'), 'utf8'),
  ) as Manifest;
  const coreDeps = (core.dependencies ?? {}) as Record<string, string>;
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
function shippedManifest(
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

async function buildPackage(name: PackageName, outDir: string): Promise<string> {
  const home = join(ROOT, 'packages', name);
  const out = join(outDir, name);
  const src = join(home, 'src');
  const dist = join(out, 'dist');
  await rm(out, { recursive: true, force: true });
  await mkdir(out, { recursive: true });
  const manifest = JSON.parse(await readFile(join(home, 'package.json'), 'utf8')) as Manifest;
  const [, imported] = await Promise.all([
    name === 'core' ? bundleEntries(manifest, home, dist) : buildJavaScript(src, dist),
    bundlePrograms(name, src, dist),
    buildDeclarations(name, src, dist),
  ]);
  const shipped = shippedManifest(manifest, await programDependencies(manifest, imported));
  await writeFile(join(out, 'package.json'), JSON.stringify(shipped, null, 2) + '\n');
  await cp(join(home, 'README.md'), join(out, 'README.md'));
  await cp(join(ROOT, 'LICENSE'), join(out, 'LICENSE'));
  for (const folder of RUNTIME_FILES[name]) {
    await cp(join(home, folder), join(out, folder), { recursive: true });
  }
  for (const [command, path] of Object.entries(manifest.bin ?? {})) {
    const entry = BIN_ENTRIES[command];
    if (entry === undefined)
      throw new PackageBuildError(`no entry is known for the bin ${command}`);
    const bin = join(out, path);
    await mkdir(dirname(bin), { recursive: true });
    const target = relative(dirname(bin), join(dist, entry));
    if (entry.endsWith('.cjs')) {
      // The bin keeps its name; its folder reads it as CommonJS, so no module loader starts.
      await writeFile(join(dirname(bin), 'package.json'), '{ "type": "commonjs" }\n');
      await writeFile(bin, `#!/usr/bin/env node\nrequire('${target}');\n`);
    } else {
      await writeFile(bin, `#!/usr/bin/env node\nimport '${target}';\n`);
    }
    await chmod(bin, 0o755);
  }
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

/**
 * Declarations by tsc, with the same naming of relative imports as the
 * JavaScript, so that a consumer on Node's own resolution ("nodenext") finds
 * them too. The other packages here are reached through node_modules, as a
 * consumer reaches them, and are not emitted with this one.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { promisify } from 'node:util';
import { PackageBuildError } from './build-error';
import { builtSpecifier, withSpecifiers } from './module-specifiers';

const run = promisify(execFile);

/** `name`'s declarations from `src` into `dist`; `root` is the workspace's. */
export async function buildDeclarations(
  root: string,
  name: string,
  src: string,
  dist: string,
): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), `varu-dts-${name}-`));
  try {
    const config = {
      extends: join(root, 'tsconfig.base.json'),
      compilerOptions: {
        noEmit: false,
        declaration: true,
        emitDeclarationOnly: true,
        preserveSymlinks: true,
        rootDir: src,
        outDir: dist,
        // The engine sees only the runtime it declares itself; the hosts see Node's.
        types: name === 'core' ? [] : ['node'],
        typeRoots: [join(root, 'node_modules', '@types')],
      },
      include: name === 'core' ? [src, join(root, 'packages', 'core', 'types')] : [src],
    };
    const file = join(work, 'tsconfig.json');
    await writeFile(file, JSON.stringify(config));
    const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
    await run(process.execPath, [tsc, '-p', file], { cwd: root }).catch((cause: unknown) => {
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
    const fixed = withSpecifiers(file, text, (specifier) =>
      /^\.\.?\//.test(specifier) ? builtSpecifier(source, specifier) : specifier,
    );
    if (fixed !== text) await writeFile(file, fixed);
  }
}

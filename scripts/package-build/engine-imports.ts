/**
 * An entry point of the engine lists all of it: a program that imports one
 * name through it would reach, file by file, every module the entry names,
 * and the bundler would put them all in the chunk that program loads first.
 * So each import is pointed at the module that holds the name, for the
 * bundle only; the sources keep to the entry points. The entry points are
 * the engine's manifest's `exports`, and both their exports and the
 * programs' imports are read by the compiler.
 */
import { readFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import type { Plugin } from 'esbuild';
import ts from 'typescript';
import { PackageBuildError } from './build-error';
import { readManifest } from './manifest';
import { builtSpecifier, parsed } from './module-specifiers';

/** Where a name that an entry point exports is defined: the module, and its name there. */
interface Origin {
  readonly module: string;
  readonly name: string;
}

/** Each name each entry point of the engine exports (by the entry's import name), and its origin. */
export async function engineExports(
  coreHome: string,
): Promise<Map<string, ReadonlyMap<string, Origin>>> {
  const manifest = await readManifest(coreHome);
  const out = new Map<string, ReadonlyMap<string, Origin>>();
  for (const [entry, path] of Object.entries(manifest.exports)) {
    const file = join(coreHome, path);
    const names = new Map<string, Origin>();
    for (const statement of parsed(file, await readFile(file, 'utf8')).statements) {
      if (!ts.isExportDeclaration(statement)) continue;
      const specifier = statement.moduleSpecifier;
      const clause = statement.exportClause;
      if (specifier === undefined || !ts.isStringLiteral(specifier)) continue;
      if (clause === undefined || !ts.isNamedExports(clause)) {
        throw new PackageBuildError(`${file} re-exports all of ${specifier.text}: name them`);
      }
      const built = builtSpecifier(file, specifier.text).replace(/\.js$/, '.ts');
      const module = resolve(dirname(file), built);
      for (const element of clause.elements) {
        const name = (element.propertyName ?? element.name).text;
        names.set(element.name.text, { module, name });
      }
    }
    out.set(entry === '.' ? manifest.name : `${manifest.name}${entry.slice(1)}`, names);
  }
  return out;
}

/** `import { … } from '@varu/core…'` in the sources under `filter`, one import a name from its module. */
export function engineImportsByModule(
  filter: RegExp,
  exports: ReadonlyMap<string, ReadonlyMap<string, Origin>>,
): Plugin {
  return {
    name: 'engine-imports-by-module',
    setup(b) {
      b.onLoad({ filter }, async (args) => {
        const text = await readFile(args.path, 'utf8');
        return { contents: byModule(args.path, text, exports), loader: 'ts' };
      });
    },
  };
}

function byModule(
  file: string,
  text: string,
  exports: ReadonlyMap<string, ReadonlyMap<string, Origin>>,
): string {
  const source = parsed(file, text);
  let out = '';
  let at = 0;
  for (const statement of source.statements) {
    if (!ts.isImportDeclaration(statement) || !ts.isStringLiteral(statement.moduleSpecifier)) {
      continue;
    }
    const entry = statement.moduleSpecifier.text;
    const names = exports.get(entry);
    const bindings = statement.importClause?.namedBindings;
    // A whole `import type` is gone from the build already.
    if (names === undefined || statement.importClause?.isTypeOnly) continue;
    if (statement.importClause?.name !== undefined || bindings === undefined) continue;
    if (!ts.isNamedImports(bindings)) continue;
    const imports = bindings.elements.map((element) => {
      const asked = (element.propertyName ?? element.name).text;
      const origin = names.get(asked);
      if (origin === undefined)
        throw new PackageBuildError(`${entry} exports no ${asked} (${file})`);
      const local = element.name.text;
      const named = origin.name === local ? local : `${origin.name} as ${local}`;
      // Under verbatimModuleSyntax, `import { type X }` would still load the module.
      const kind = element.isTypeOnly ? 'type ' : '';
      return `import ${kind}{ ${named} } from ${JSON.stringify(origin.module)};`;
    });
    out += text.slice(at, statement.getStart(source)) + imports.join('\n');
    at = statement.getEnd();
  }
  return out + text.slice(at);
}

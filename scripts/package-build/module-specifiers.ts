/**
 * How the build names modules: a relative import as the .js file the build
 * makes of it, and the module specifiers of a file as the compiler reads
 * them, so that a rewrite touches specifiers and nothing that looks like one.
 */
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import ts from 'typescript';
import { PackageBuildError } from './build-error';

/**
 * How a relative import of `importer` is written in the build: the module it
 * names, as the .js file that the build makes of it. Node's own resolver
 * adds no extensions, so "./main" must become "./main.js".
 */
export function builtSpecifier(importer: string, specifier: string): string {
  const target = resolve(dirname(importer), specifier);
  if (specifier.endsWith('.ts')) return specifier.slice(0, -3) + '.js';
  if (existsSync(`${target}.ts`)) return `${specifier}.js`;
  if (existsSync(join(target, 'index.ts'))) return `${specifier}/index.js`;
  if (existsSync(target)) return specifier;
  throw new PackageBuildError(`${importer} imports ${specifier}, which does not exist`);
}

/** The file as the compiler reads it, with each node's place in the text. */
export function parsed(file: string, text: string): ts.SourceFile {
  return ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
}

/**
 * `text` with the specifier of every import, export and `import()` type
 * replaced by what `rewrite` makes of it.
 */
export function withSpecifiers(
  file: string,
  text: string,
  rewrite: (specifier: string) => string,
): string {
  const literals: ts.StringLiteral[] = [];
  const visit = (node: ts.Node): void => {
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier !== undefined &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      literals.push(node.moduleSpecifier);
    } else if (
      ts.isImportTypeNode(node) &&
      ts.isLiteralTypeNode(node.argument) &&
      ts.isStringLiteral(node.argument.literal)
    ) {
      literals.push(node.argument.literal);
    }
    ts.forEachChild(node, visit);
  };
  const source = parsed(file, text);
  visit(source);
  let out = '';
  let at = 0;
  for (const literal of literals) {
    const start = literal.getStart(source);
    const quote = text[start]!;
    out += text.slice(at, start) + quote + rewrite(literal.text) + quote;
    at = literal.getEnd();
  }
  return out + text.slice(at);
}

import { readFileSync } from 'node:fs';

/**
 * The version of this package, from its manifest: two folders up, from the
 * sources in the workspace as from the build in an installed package.
 */
export function packageVersion(): string {
  const manifest = readFileSync(new URL('../../package.json', import.meta.url), 'utf8');
  return (JSON.parse(manifest) as { version: string }).version;
}

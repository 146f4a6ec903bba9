/** The commands a package's manifest names under `bin`, each a small file that loads its program. */
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { PackageBuildError } from './build-error';
import type { Manifest } from './manifest';

/** The command each bin runs, in the built package: its entry under dist/. */
const BIN_ENTRIES: Readonly<Record<string, string>> = {
  'varu-node': 'programs/quick-entry.cjs',
  'varu-hub': 'cli/entry.js',
};

/** Writes the bins of `manifest` into the built package at `out`. */
export async function writeBins(manifest: Manifest, out: string, dist: string): Promise<void> {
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
}

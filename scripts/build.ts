/**
 * `npm run build`: the three packages as they ship, in dist/ (dist/core,
 * dist/node, dist/hub); with --pack, also their tarballs in dist/.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { buildPackages, packPackages } from './package-build';

const { values } = parseArgs({ options: { pack: { type: 'boolean' } } });
const out = join(fileURLToPath(new URL('..', import.meta.url)), 'dist');
const folders = await buildPackages(out);
for (const folder of Object.values(folders)) console.log(`built ${folder}`);
if (values.pack)
  for (const tarball of await packPackages(folders, out)) console.log(`packed ${tarball}`);

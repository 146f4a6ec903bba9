// Runs the one benchmark named on the command line.
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const file = join(dirname(fileURLToPath(import.meta.url)), process.argv[2]!);
const mod = (await import(pathToFileURL(file).href)) as { run: () => Promise<void> };
await mod.run();

/*
 * Binds the command to the real process: lines gain their newline here, the first SIGINT or
 * SIGTERM counts as the stop request, and the number `main` returns becomes the exit code.
 */
import { readFileSync } from 'node:fs';
import { main } from './main';

const code = await main(process.argv.slice(2), {
  out: (line) => process.stdout.write(line + '\n'),
  err: (line) => process.stderr.write(line + '\n'),
  env: process.env,
  readFile: (path) => readFileSync(path, 'utf8'),
  untilStopped: () =>
    new Promise((resolve) => {
      process.once('SIGINT', resolve);
      process.once('SIGTERM', resolve);
    }),
});
process.exit(code);

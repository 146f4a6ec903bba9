import { readRegularFile } from '@varu/node';
import { setPriority } from 'node:os';
import { main } from './main';

/**
 * An export runs below the hub's priority, so that a hub on the same
 * machine keeps the processor while it runs beside it; the threads the
 * export starts inherit it. Where it cannot be lowered it runs as it is.
 */
const EXPORT_NICENESS = 10;
if (process.argv[2] === 'export') {
  try {
    setPriority(EXPORT_NICENESS);
  } catch {
    // Priorities are only a courtesy here.
  }
}

const code = await main(process.argv.slice(2), {
  out: (line) => process.stdout.write(line + '\n'),
  err: (line) => process.stderr.write(line + '\n'),
  env: process.env,
  readFile: readRegularFile,
  untilStopped: () =>
    new Promise((resolve) => {
      process.once('SIGINT', resolve);
      process.once('SIGTERM', resolve);
    }),
});
process.exit(code);

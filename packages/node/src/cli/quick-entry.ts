/**
 * The installed command's first file. The subcommands a user runs often and
 * waits on run from here; every other one runs as entry does, with the
 * engine beside it, so that one process never holds two copies of a module.
 */
import { parseCommandLine } from './args';
import type { CommandName } from './args';
import { main } from './main';

const QUICK: ReadonlySet<CommandName> = new Set(['id', 'status', 'config']);

function isQuick(argv: readonly string[]): boolean {
  try {
    const parsed = parseCommandLine(argv);
    return parsed.kind !== 'command' || QUICK.has(parsed.name);
  } catch {
    // main reports the bad input, as entry would.
    return true;
  }
}

const argv = process.argv.slice(2);
if (isQuick(argv)) {
  void main(argv, {
    out: (line) => process.stdout.write(line + '\n'),
    err: (line) => process.stderr.write(line + '\n'),
    env: process.env,
  }).then((code) => {
    // Nothing of the engine runs here, but the command is done all the same.
    process.exit(code);
  });
} else {
  void import('./entry');
}

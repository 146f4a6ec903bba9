/** The `varu-hub` command. */
import { HELP, resolveSettings, UsageError, type Settings } from '../settings';
import { backup } from './backup';
import { exportPages } from './export';
import type { Io } from './io';
import { add } from './add';
import { release } from './release';
import { requeue } from './requeue';
import { serve } from './serve';
import { packageVersion } from './version';

type Command = (settings: Settings, io: Io) => Promise<number>;

const commands: Readonly<
  Record<'help' | 'version' | 'requeue' | 'release' | 'add' | 'serve', Command>
> = {
  help: async (_settings, io) => {
    io.out(HELP.trimEnd());
    return 0;
  },
  version: async (_settings, io) => {
    io.out(packageVersion());
    return 0;
  },
  requeue,
  release,
  add,
  serve,
};

const SUBCOMMANDS: ReadonlySet<string> = new Set(['export', 'backup']);

/** Exit codes: 0 done, 1 the hub could not run, 2 bad input. */
export async function main(argv: readonly string[], io: Io): Promise<number> {
  try {
    if (argv[0] === 'export') return await exportPages(argv.slice(1), io);
    if (argv[0] === 'backup') return await backup(argv.slice(1), io);
    const settings = resolveSettings(argv, io.env, io.readFile);
    const command = settings.help
      ? 'help'
      : settings.version
        ? 'version'
        : settings.requeue
          ? 'requeue'
          : settings.release
            ? 'release'
            : settings.add
              ? 'add'
              : 'serve';
    return await commands[command](settings, io);
  } catch (e) {
    if (e instanceof UsageError) {
      // The one line that says what is wrong, and where the whole help is.
      const help = SUBCOMMANDS.has(argv[0] ?? '')
        ? `varu-hub ${argv[0]} --help`
        : 'varu-hub --help';
      io.err(`varu-hub: ${e.message} (see ${help})`);
      return 2;
    }
    io.err(`varu-hub: ${e instanceof Error ? e.message : String(e)}`);
    return 1;
  }
}

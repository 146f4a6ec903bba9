/** The `varu-hub` command. */
import { UsageError } from '@varu/core/command-line';
import { HELP, resolveSettings, type Settings } from '../settings';
import { backup } from './backup';
import { exportPages } from './export';
import type { Io } from './io';
import { add } from './add';
import { release } from './release';
import { nodes, nodesCommand, NODES_USAGE } from './nodes';
import { requeue } from './requeue';
import { retire } from './retire';
import { serve } from './serve';
import { packageVersion } from './version';

type Command = (settings: Settings, io: Io) => Promise<number>;

/** The flags that run a command other than serving, the first of them set winning. */
const ACTIONS = ['help', 'version', 'requeue', 'release', 'add', 'retire'] as const;

const commands: Readonly<Record<(typeof ACTIONS)[number] | 'serve', Command>> = {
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
  retire,
  serve,
};

const SUBCOMMANDS: ReadonlySet<string> = new Set(['export', 'backup', 'nodes']);

/** Exit codes: 0 done, 1 the hub could not run, 2 bad input. */
export async function main(argv: readonly string[], io: Io): Promise<number> {
  try {
    if (argv[0] === 'export') return await exportPages(argv.slice(1), io);
    if (argv[0] === 'backup') return await backup(argv.slice(1), io);
    if (argv[0] === 'nodes') return await nodesMain(argv.slice(1), io);
    const settings = resolveSettings(argv, io.env, io.readFile);
    const command = ACTIONS.find((action) => settings[action]) ?? 'serve';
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

/** `varu-hub nodes …`: its words first, then the hub's own options. */
async function nodesMain(argv: readonly string[], io: Io): Promise<number> {
  const flagAt = argv.findIndex((a) => a.startsWith('-'));
  const settings = resolveSettings(flagAt < 0 ? [] : argv.slice(flagAt), io.env, io.readFile);
  if (settings.help) {
    io.out(NODES_USAGE);
    return 0;
  }
  return nodes(settings, nodesCommand(flagAt < 0 ? argv : argv.slice(0, flagAt)), io);
}

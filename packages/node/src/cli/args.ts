/** The command line: which command, its flags, and the help texts. */
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { SETTINGS_HELP, settingHelp, settingOptions, type SettingFlags } from './setting-table';
import type { FlagProblem } from '../messages/catalogue';
import { quoted, shortened, UsageError } from './usage-error';

export type CommandName =
  | 'run'
  | 'start'
  | 'stop'
  | 'status'
  | 'pause'
  | 'resume'
  | 'id'
  | 'config'
  | 'service install'
  | 'service uninstall';

type Options = NonNullable<ParseArgsConfig['options']>;

/** The settings' flags, and those of one command alone. */
export interface CommandFlags extends SettingFlags {
  /** status: status.json's data as JSON, in place of the lines. */
  readonly json?: boolean;
}

const help: Options = { help: { type: 'boolean', short: 'h' } };
const dataDirOnly: Options = { ...help, ...settingOptions(['dataDir']) };
const allSettings: Options = { ...help, ...settingOptions() };

const dataDirHelp = `
${settingHelp('dataDir')}`;

interface CommandEntry {
  readonly options: Options;
  readonly usage: string;
  /** How many words besides the flags it takes. */
  readonly positionals?: number;
}

export const commands: Readonly<Record<CommandName, CommandEntry>> = {
  run: {
    options: allSettings,
    usage: `Usage: varu-node run [--hub URL] [settings]

Starts the node's service and stays with it in the foreground: a live status
line on a terminal, one line per update otherwise. Ctrl-C (or SIGTERM, or a
closed terminal or output) stops it. Without a hub setting, the hub of the
last start is used.
${SETTINGS_HELP}`,
  },
  start: {
    options: allSettings,
    usage: `Usage: varu-node start [--hub URL] [settings]

Starts the node's service in the background and returns once it runs. Its
output goes to service.log in the data folder, new results summed up at most
every 10 minutes, moved to service.log.1 past 1 MB. Refused when it already
runs.
${SETTINGS_HELP}`,
  },
  stop: {
    options: dataDirOnly,
    usage: `Usage: varu-node stop [--data-dir DIR]

Stops the service, wherever it was started from, and waits until it has told
the hub that the node is idle.
${dataDirHelp}`,
  },
  status: {
    options: { ...dataDirOnly, json: { type: 'boolean' } },
    usage: `Usage: varu-node status [--json] [--data-dir DIR]

Says whether the service runs, and shows its notification; while it runs,
also whether it harvests, is paused and why, or what keeps its work from
getting anywhere (since when, the last error and the last result), the data
its web requests received today, the results the hub kept today and in all,
how each source has done in all (kept/cycles), and the sites it leaves alone
for now, having been asked to wait (429, or 503 with Retry-After), with the
time left for each. While it is stopped, what the preferences keep: a pause
that a start would keep, and the day's figures. status.json in the data
folder holds the same for other programs, and --json prints it, with the
service's state, under keys that are always there. Exit code 0 when it runs,
3 when it does not.

  --json                     the status as JSON (keys in the README)
${dataDirHelp}`,
  },
  pause: {
    options: dataDirOnly,
    positionals: 1,
    usage: `Usage: varu-node pause [DURATION] [--data-dir DIR]

Pauses the harvesting for DURATION (default 1h), such as 90s, 30m, 2h or
1h30m. The service, running or started later, stops its worker and tells the
hub that the node is idle; the pause holds across restarts of the service
until its time has passed or "varu-node resume" ends it.
${dataDirHelp}`,
  },
  resume: {
    options: dataDirOnly,
    usage: `Usage: varu-node resume [--data-dir DIR]

Ends a pause. The node harvests again as soon as the other rules allow it.
${dataDirHelp}`,
  },
  id: {
    options: dataDirOnly,
    usage: `Usage: varu-node id [--data-dir DIR]

Prints the node identity, making it on first use.
${dataDirHelp}`,
  },
  config: {
    options: allSettings,
    usage: `Usage: varu-node config [settings]

Prints the effective settings and where each comes from: the hub, the data
folder, the limits per site and every outside service address.
${SETTINGS_HELP}`,
  },
  'service install': {
    options: allSettings,
    usage: `Usage: varu-node service install [--hub URL] [settings]

Writes and enables a systemd user unit that runs "varu-node run", so the node
starts after boot and is restarted after a kill. Settings given as flags or
variables are written into the unit; config.json is read at every start.
Without systemd, prints the unit and how to use it, and fails: nothing was
installed. The unit may write the data folder alone.
${SETTINGS_HELP}`,
  },
  'service uninstall': {
    options: help,
    usage: `Usage: varu-node service uninstall

Stops, disables and removes the systemd user unit; without systemd, says how
and fails.`,
  },
};

export const mainUsage = `Usage: varu-node COMMAND [flags]

Commands:
  run                 run the node in the foreground
  start               start the node in the background
  stop                stop the node
  status              is the node running or paused, and what it has done today
  pause [DURATION]    pause the harvesting (default 1h)
  resume              end a pause
  id                  print the node identity
  config              print the effective settings
  service install     run the node as a systemd user service
  service uninstall   remove that service

Run "varu-node COMMAND --help" for a command's flags and settings, and
"varu-node --version" for the version.`;

export type Parsed =
  | { readonly kind: 'help'; readonly text: string }
  | { readonly kind: 'version' }
  | {
      readonly kind: 'command';
      readonly name: CommandName;
      readonly flags: CommandFlags;
      readonly positionals: readonly string[];
    };

/**
 * parseArgs takes "-1" after a flag for a flag of its own and refuses it as
 * ambiguous; a negative number given to a flag that takes a value is that
 * flag's value, so that its own check names what is wrong with it.
 */
function negativeValuesJoined(args: readonly string[], options: Options): string[] {
  const joined: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    const next = args[i + 1];
    if (arg === '--') return [...joined, ...args.slice(i)];
    const option = arg.startsWith('--') ? options[arg.slice(2)] : undefined;
    if (option?.type === 'string' && next !== undefined && /^-\d/.test(next)) {
      joined.push(`${arg}=${next}`);
      i++;
    } else {
      joined.push(arg);
    }
  }
  return joined;
}

/** What the parser refused, by its error's code, the flag as its message quotes it. */
function flagProblem(err: unknown, message: string): FlagProblem {
  const code = (err as { code?: unknown }).code;
  const flag = /'([^']*)'/.exec(message)?.[1];
  if (flag === undefined) return { kind: 'other' };
  if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') return { kind: 'unknown', flag };
  if (code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL') return { kind: 'unexpected', flag };
  if (code !== 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') return { kind: 'other' };
  if (message.includes('argument missing')) {
    return { kind: 'missing value', flag: flag.replace(/ <value>$/, '') };
  }
  return message.includes('does not take an argument')
    ? { kind: 'no value', flag }
    : { kind: 'other' };
}

export function parseCommandLine(argv: readonly string[]): Parsed {
  const [first, second] = argv;
  if (first === undefined) {
    throw new UsageError((w) => `${w.errors.noCommand}\n\n${mainUsage}`);
  }
  if (first === '--help' || first === '-h' || first === 'help') {
    return { kind: 'help', text: mainUsage };
  }
  if (first === '--version' || first === '-V') return { kind: 'version' };
  let name: CommandName;
  let rest: readonly string[];
  if (first === 'service') {
    if (second === undefined || second === '--help' || second === '-h') {
      if (second === undefined) throw new UsageError((w) => w.errors.serviceTakes);
      return {
        kind: 'help',
        text: `${commands['service install'].usage}\n\n${commands['service uninstall'].usage}`,
      };
    }
    if (second !== 'install' && second !== 'uninstall') {
      throw new UsageError((w) => w.errors.unknownServiceCommand(quoted(second)));
    }
    name = `service ${second}`;
    rest = argv.slice(2);
  } else if (Object.hasOwn(commands, first)) {
    name = first as CommandName;
    rest = argv.slice(1);
  } else {
    throw new UsageError((w) => `${w.errors.unknownCommand(quoted(first))}\n\n${mainUsage}`);
  }
  const entry = commands[name];
  let values: Record<string, unknown>;
  let positionals: string[];
  const allowed = entry.positionals ?? 0;
  try {
    ({ values, positionals } = parseArgs({
      args: negativeValuesJoined(rest, entry.options),
      options: entry.options,
      strict: true,
      allowPositionals: allowed > 0,
    }));
  } catch (err) {
    // The parser quotes what it refuses in full, however long.
    const message = (err as Error).message.replace(
      /'([^']*)'/g,
      (_, v: string) => `'${shortened(v)}'`,
    );
    const problem = flagProblem(err, message);
    throw new UsageError((w) => w.errors.badFlags(problem, message, name), { cause: err });
  }
  if (values.help === true) return { kind: 'help', text: entry.usage };
  if (positionals.length > allowed) {
    const extra = shortened(positionals.slice(allowed).join(' '));
    throw new UsageError((w) => w.errors.tooManyArguments(extra));
  }
  return { kind: 'command', name, flags: values as CommandFlags, positionals };
}

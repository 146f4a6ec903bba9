/** The command line: which command, its flags, and the help texts. */
import {
  flagText,
  helpRow,
  negativeValuesJoined,
  quotesShortened,
  quoted,
  shortened,
} from '@varu/core/command-line';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import type { Catalogue, FlagProblem } from '../messages/catalogue';
import type { CommandName, SettingKey } from './setting-names';
import {
  SETTING_KEYS,
  SETTINGS,
  settingOptions,
  type Setting,
  type SettingFlags,
} from './setting-table';
import { usageError, type Wording } from './usage-error';

export type { CommandName };

type Options = NonNullable<ParseArgsConfig['options']>;

/** The settings' flags, and those of one command alone. */
export interface CommandFlags extends SettingFlags {
  /** status: status.json's data as JSON, in place of the lines. */
  readonly json?: boolean;
}

const help: Options = { help: { type: 'boolean', short: 'h' } };
const dataDirOnly: Options = { ...help, ...settingOptions(['dataDir']) };
const allSettings: Options = { ...help, ...settingOptions() };

interface CommandEntry {
  readonly options: Options;
  /** Which settings its help lists below its own text. */
  readonly settings: 'all' | 'data folder' | 'none';
  /** How many words besides the flags it takes. */
  readonly positionals?: number;
}

export const commands: Readonly<Record<CommandName, CommandEntry>> = {
  run: { options: allSettings, settings: 'all' },
  start: { options: allSettings, settings: 'all' },
  stop: { options: dataDirOnly, settings: 'data folder' },
  status: { options: { ...dataDirOnly, json: { type: 'boolean' } }, settings: 'data folder' },
  pause: { options: dataDirOnly, settings: 'data folder', positionals: 1 },
  resume: { options: dataDirOnly, settings: 'data folder' },
  id: { options: dataDirOnly, settings: 'data folder' },
  config: { options: allSettings, settings: 'all' },
  'service install': { options: allSettings, settings: 'all' },
  'service uninstall': { options: help, settings: 'none' },
};

const FLAG_COLUMN = 29;
const VARIABLE_COLUMN = 78;

/** A setting's lines of the help: flag, help and variable in their columns. */
function settingHelp(words: Catalogue, key: SettingKey): string {
  const s: Setting = SETTINGS[key];
  const variable = s.kind === 'switch' ? `${s.variable}=1` : s.variable;
  const [first = '', ...rest] = words.help.settings[key];
  return helpRow(
    flagText(s),
    [first.padEnd(VARIABLE_COLUMN - FLAG_COLUMN) + variable, ...rest],
    FLAG_COLUMN,
  );
}

function sectionHelp(words: Catalogue, section: Setting['section']): string {
  return SETTING_KEYS.filter((key) => SETTINGS[key].section === section)
    .map((key) => settingHelp(words, key))
    .join('\n');
}

/** A command's help: its own text, then the settings it takes. */
function usage(words: Catalogue, name: CommandName): string {
  const text = words.help.commands[name];
  switch (commands[name].settings) {
    case 'none':
      return text;
    case 'data folder':
      return `${text}\n\n${settingHelp(words, 'dataDir')}`;
    case 'all':
      return (
        `${text}\n\n${words.help.settingsHeading}\n${sectionHelp(words, 'settings')}\n\n` +
        `${words.help.harvestHeading}\n${sectionHelp(words, 'harvest')}`
      );
  }
}

const mainUsage: Wording = (words) => words.help.main;

export type Parsed =
  | { readonly kind: 'help'; readonly text: Wording }
  | { readonly kind: 'version' }
  | {
      readonly kind: 'command';
      readonly name: CommandName;
      readonly flags: CommandFlags;
      readonly positionals: readonly string[];
    };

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
    throw usageError((w) => `${w.errors.noCommand}\n\n${mainUsage(w)}`);
  }
  if (first === '--help' || first === '-h' || first === 'help') {
    return { kind: 'help', text: mainUsage };
  }
  if (first === '--version' || first === '-V') return { kind: 'version' };
  let name: CommandName;
  let rest: readonly string[];
  if (first === 'service') {
    if (second === undefined || second === '--help' || second === '-h') {
      if (second === undefined) throw usageError((w) => w.errors.serviceTakes);
      return {
        kind: 'help',
        text: (w) => `${usage(w, 'service install')}\n\n${usage(w, 'service uninstall')}`,
      };
    }
    if (second !== 'install' && second !== 'uninstall') {
      throw usageError((w) => w.errors.unknownServiceCommand(quoted(second)));
    }
    name = `service ${second}`;
    rest = argv.slice(2);
  } else if (Object.hasOwn(commands, first)) {
    name = first as CommandName;
    rest = argv.slice(1);
  } else {
    throw usageError((w) => `${w.errors.unknownCommand(quoted(first))}\n\n${mainUsage(w)}`);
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
    const message = quotesShortened((err as Error).message);
    const problem = flagProblem(err, message);
    throw usageError((w) => w.errors.badFlags(problem, message, name), { cause: err });
  }
  if (values.help === true) return { kind: 'help', text: (w) => usage(w, name) };
  if (positionals.length > allowed) {
    const extra = shortened(positionals.slice(allowed).join(' '));
    throw usageError((w) => w.errors.tooManyArguments(extra));
  }
  return { kind: 'command', name, flags: values as CommandFlags, positionals };
}

/**
 * varu-hub's settings: each from its flag, else its VARU_HUB_ variable, else the
 * JSON file that --config names, else its default; bad input anywhere is a
 * `UsageError`, found before anything starts. What each setting is lives in
 * its entry of the table.
 */
import { homedir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import {
  CONFIG_FILE_MAX_BYTES,
  configFileError,
  configValues,
  envText,
  flagText,
  helpRow,
  negativeValuesJoined,
  parserOptions,
  pick,
  quotesShortened,
  resolveEach,
  shortened,
  UsageError,
  wrapped,
  type ConfigReading,
} from '@varu/core/command-line';
import { SETTING_KEYS, SETTINGS, type Options, type SettingKey, type Value } from './setting-table';
import type { HubOptions } from './start-hub';

const COLUMN = 23;

/** A flag's help, its text wrapped to lines of at most 80 characters. */
const line = (flag: string, help: string) => helpRow(flag, wrapped(help, 80 - COLUMN), COLUMN);

export const HELP = `varu-hub: the Varu-AI development hub

Usage: varu-hub [options]
       varu-hub export --out DIR [options]   (varu-hub export --help)
       varu-hub backup --out FILE [options]  (varu-hub backup --help)

${SETTING_KEYS.map((key) => line(flagText(SETTINGS[key]), SETTINGS[key].help)).join('\n')}
${line('--config FILE', `JSON file with any of: ${SETTING_KEYS.join(', ')}`)}
${line('--requeue', 'put every question set aside as "sem resultado" back in the queue, then exit')}
${line('--release', 'make every question lent to a node due now, so that its place returns to the queue, then exit')}
${line('--add', 'add the professions and questions of the --seed file to the database, bringing back those of them that were retired, then exit')}
${line('--retire', 'retire the professions that the --seed file lists, each with its questions, and the questions it lists: nodes are lent none of them again; nothing is deleted, and --add brings them back; then exit')}
${line('nodes list|block|unblock', "each node's account; block or unblock a node or an address range (varu-hub nodes --help)")}
${line('-h, --help', 'this text')}
${line('--version', 'the version of the hub')}

Which database: a SQLite file, the default, needs nothing set up and suits
one hub process, for a class or a lab on one network: a second varu-hub
serving the same file is refused, while the commands above work beside it.
Choose PostgreSQL (--database postgres://user:password@host:5432/varu) when
one process is not enough: any number of varu-hub processes on one database
answer as one hub, so they can share the load behind a proxy.

Every option can also come from the environment as VARU_HUB_<NAME>
(VARU_HUB_PORT, VARU_HUB_DATA_DIR, …). Flags win over the environment, and the
environment over the config file.
`;

export type Settings = HubOptions & {
  readonly help?: boolean;
  readonly version?: boolean;
  readonly requeue?: boolean;
  readonly release?: boolean;
  readonly add?: boolean;
  readonly retire?: boolean;
};

/** Where a user's data lives on each desktop system. */
export function userDataDir(env: NodeJS.ProcessEnv, platform = process.platform): string {
  if (platform === 'win32')
    return join(env.LOCALAPPDATA ?? join(homedir(), 'AppData', 'Local'), 'varu-hub');
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', 'varu-hub');
  return join(env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'varu-hub');
}

/** Reads a file's text, undefined when it holds more than `maxBytes`. */
export type ReadFile = (file: string, maxBytes: number) => string | undefined;

function readConfigFile(file: string, readFile: ReadFile) {
  const reading: ConfigReading<never> = {
    file: shortened(file),
    kindOf: (key) => (Object.hasOwn(SETTINGS, key) ? SETTINGS[key as SettingKey].kind : undefined),
  };
  let text: string | undefined;
  try {
    text = readFile(file, CONFIG_FILE_MAX_BYTES);
  } catch (e) {
    const error = quotesShortened(String((e as Error).message ?? e));
    if (/ENOENT/.test(error)) {
      throw new UsageError(`there is no config file at ${reading.file}`, { cause: e });
    }
    if ((e as NodeJS.ErrnoException).code === 'ENOTREGULAR') {
      throw configFileError(reading, (w) => w.notRegularFile(reading.file), { cause: e });
    }
    throw configFileError(reading, (w) => w.cannotRead(reading.file, error), { cause: e });
  }
  return configValues(text, reading);
}

/** The parser's options: a value for each setting and --config, the rest switches. */
const OPTIONS = {
  ...parserOptions(SETTING_KEYS.map((key) => SETTINGS[key])),
  config: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
  version: { type: 'boolean' },
  requeue: { type: 'boolean' },
  release: { type: 'boolean' },
  add: { type: 'boolean' },
  retire: { type: 'boolean' },
} as const;

/**
 * Merges flags, environment and config file, in core's order of precedence.
 * `readConfig` reads the file that --config or VARU_HUB_CONFIG names.
 */
export function resolveSettings(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  readConfig: ReadFile,
): Settings {
  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseArgs({
      args: negativeValuesJoined(argv, OPTIONS),
      strict: true,
      options: OPTIONS,
    }));
  } catch (e) {
    throw new UsageError(quotesShortened((e as Error).message), { cause: e });
  }
  if (values.help) return { help: true };
  if (values.version) return { version: true };

  const configFile = (values.config as string | undefined) ?? envText(env, 'VARU_HUB_CONFIG');
  const config = configFile ? readConfigFile(configFile, readConfig) : {};
  const out: Options = {};
  resolveEach(SETTINGS, SETTING_KEYS, { flags: values, env, config }, (_key, setting, given) => {
    const [value, source] = pick(
      given.flag as string | undefined,
      given.environment,
      given.configFile as Value | undefined,
    );
    if (value !== undefined) setting.apply(out, value, setting.flag);
    return [value, source];
  });
  if (out.database !== undefined) delete out.dataDir;
  else out.dataDir ??= userDataDir(env);
  if (values.add && out.seedFile === undefined) throw new UsageError('--add needs --seed FILE');
  if (values.retire && out.seedFile === undefined) {
    throw new UsageError('--retire needs --seed FILE');
  }
  if (values.add && values.retire) throw new UsageError('--add and --retire undo each other');
  return {
    ...out,
    ...(values.requeue ? { requeue: true } : {}),
    ...(values.release ? { release: true } : {}),
    ...(values.add ? { add: true } : {}),
    ...(values.retire ? { retire: true } : {}),
  };
}

import { homedir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import {
  CONFIG_FILE_MAX_BYTES,
  configFileError,
  configValues,
  envText,
  flagOf,
  helpRow,
  negativeValuesJoined,
  pick,
  quoted,
  quotesShortened,
  shortened,
  UsageError,
  variableOf,
  wrapped,
  type ConfigReading,
  type SettingKind,
} from '@varu/core/command-line';
import { ROTATION_SOURCES } from '@varu/core/protocol';
import { NO_SERVICE_BUDGETS } from './budget/service-rules';
import { LOG_FORMATS } from './hub-log';
import { DEFAULT_RATE_LIMITS } from './http/node-gate';
import { HUB_DEFAULTS, type HubOptions } from './start-hub';
import { foreignScheme } from './store/open-store';

type Value = string | number | boolean | readonly string[];
type Options = { -readonly [K in keyof HubOptions]: HubOptions[K] };

interface Setting {
  /** What the config file may give it. */
  readonly kind: SettingKind;
  /** The placeholder of its value in the help. */
  readonly arg: string;
  readonly help: string;
  readonly apply: (out: Options, value: Value, name: string) => void;
}

const to =
  <K extends keyof HubOptions>(option: K, read: (value: Value, name: string) => HubOptions[K]) =>
  (out: Options, value: Value, name: string) => {
    out[option] = read(value, name);
  };

function text(value: Value): string {
  return String(value);
}

function database(value: Value, name: string): string {
  const location = String(value);
  const scheme = foreignScheme(location);
  if (scheme !== undefined) {
    throw new UsageError(
      `${name} must be a SQLite file or a postgres:// address; the hub cannot use ${shortened(scheme)}://`,
    );
  }
  return location;
}

function integer(min: number, max: number) {
  return (value: Value, name: string): number => {
    // Number() reads "" as 0 and takes "1e3" or "0x50"; only plain digits are a count here.
    const n = typeof value === 'number' ? value : /^\d+$/.test(String(value)) ? Number(value) : NaN;
    if (!Number.isInteger(n) || n < min || n > max) {
      throw new UsageError(`${name} must be an integer from ${min} to ${max}`);
    }
    return n;
  };
}

function oneOf<T extends string>(choices: readonly T[]) {
  return (value: Value, name: string): T => {
    const choice = choices.find((c) => c === String(value));
    if (choice === undefined) throw new UsageError(`${name} must be one of ${choices.join(', ')}`);
    return choice;
  };
}

/** A secret sent in a header: visible ASCII, long enough not to be guessed. */
function secret(value: Value, name: string): string {
  const token = String(value);
  if (!/^[\x21-\x7e]{16,256}$/.test(token)) {
    // The value itself is never repeated: it may be nearly right.
    throw new UsageError(`${name} must be 16 to 256 visible ASCII characters, without spaces`);
  }
  return token;
}

function yesNo(value: Value, name: string): boolean {
  const v = String(value).trim().toLowerCase();
  if (v === 'yes' || v === 'true') return true;
  if (v === 'no' || v === 'false') return false;
  throw new UsageError(`${name} must be yes or no`);
}

type RateName = keyof typeof DEFAULT_RATE_LIMITS;

/** A limit a minute; past it the hub answers 429 with the seconds to wait. */
function perMinute(option: RateName, what: string): Setting {
  return {
    kind: 'number',
    arg: 'N',
    help: `${what} a minute, beyond which it gets 429 (default ${HUB_DEFAULTS[option]})`,
    apply: to(option, integer(1, 100_000_000)),
  };
}

function sources(value: Value, name: string): string[] {
  const items = Array.isArray(value) ? value : String(value).split(',');
  const names = items.map((s) => String(s).trim()).filter((s) => s !== '');
  if (names.length === 0) throw new UsageError(`${name} must name at least one source`);
  const unknown = names.filter((n) => !ROTATION_SOURCES.has(n));
  if (unknown.length > 0) {
    throw new UsageError(
      `${name}: the node knows no source ${unknown.map(quoted).join(', ')}; it knows ${[...ROTATION_SOURCES].join(', ')}`,
    );
  }
  return names;
}

/** "name=perSecond" pairs, "name=none" for a budget lifted, "none" for all of them. */
function budgets(value: Value, name: string): Record<string, number> {
  const items = Array.isArray(value) ? value.map(String) : String(value).split(',');
  const out: Record<string, number> = Object.create(null);
  for (const item of items.map((s) => s.trim()).filter((s) => s !== '')) {
    if (item === 'none') {
      Object.assign(out, NO_SERVICE_BUDGETS);
      continue;
    }
    const m = /^([a-z_]{1,32})=(none|\d{1,6}(\.\d{1,6})?)$/.exec(item);
    if (!m) {
      throw new UsageError(
        `${name} must be a list of source=requests-a-second (pubmed=3,arxiv=0.33), not ${quoted(item)}`,
      );
    }
    const source = m[1]!;
    if (!Object.hasOwn(NO_SERVICE_BUDGETS, source) && source !== 'bing_rss') {
      throw new UsageError(`${name} names a source the nodes do not harvest: ${quoted(source)}`);
    }
    out[source] = m[2] === 'none' ? Infinity : Number(m[2]);
  }
  return out;
}

/**
 * Every setting, by its name in the config file. The flag is the name in
 * kebab case (--data-dir), the variable VARU_HUB_ and the name in upper snake
 * case (VARU_HUB_DATA_DIR).
 */
const SETTINGS = {
  host: {
    kind: 'text',
    arg: 'HOST',
    help: `address to listen on (default ${HUB_DEFAULTS.host}; 0.0.0.0: the LAN)`,
    apply: to('host', text),
  },
  port: {
    kind: 'number',
    arg: 'PORT',
    help: `port (default ${HUB_DEFAULTS.port}; 0 picks a free one)`,
    apply: to('port', integer(0, 65535)),
  },
  dataDir: {
    kind: 'text',
    arg: 'DIR',
    help: "folder of the SQLite database (default: the user's data folder)",
    apply: to('dataDir', text),
  },
  database: {
    kind: 'text',
    arg: 'DB',
    help: 'a SQLite file instead of --data-dir, or a postgres:// address (see below)',
    apply: to('database', database),
  },
  poolSize: {
    kind: 'number',
    arg: 'N',
    help: `connections each hub process keeps to PostgreSQL (default ${HUB_DEFAULTS.poolSize})`,
    apply: to('poolSize', integer(2, 1000)),
  },
  statementTimeoutMs: {
    kind: 'number',
    arg: 'MS',
    help: `PostgreSQL cancels a statement that runs longer, and the hub answers 503 (default ${HUB_DEFAULTS.statementTimeoutMs})`,
    apply: to('statementTimeoutMs', integer(100, 600_000)),
  },
  seed: {
    kind: 'text',
    arg: 'FILE',
    help: 'JSON file of professions and questions to load at start',
    apply: to('seedFile', text),
  },
  rotation: {
    kind: 'list',
    arg: 'LIST',
    help: 'source rotation, comma-separated (bing_rss,wikipedia,…)',
    apply: to('rotation', sources),
  },
  serviceBudgets: {
    kind: 'list',
    arg: 'LIST',
    help: 'requests a second the whole network may send each knowledge service, over the published defaults: pubmed=3,arxiv=0.33,… (arxiv=none lifts one, none all)',
    apply: to('serviceBudgets', budgets),
  },
  siteIntervalMs: {
    kind: 'number',
    arg: 'MS',
    help: `least time between two page requests to one site across the network (default ${HUB_DEFAULTS.siteIntervalMs}; 0: no site budget)`,
    apply: to('siteIntervalMs', integer(0, 3_600_000)),
  },
  workers: {
    kind: 'number',
    arg: 'N',
    help: `mining cycles each node runs at once (default ${HUB_DEFAULTS.workers})`,
    apply: to('workers', integer(1, 6)),
  },
  perLevel: {
    kind: 'number',
    arg: 'N',
    help: `results per level of each profession (default ${HUB_DEFAULTS.perLevel})`,
    apply: to('perLevel', integer(1, 1_000_000)),
  },
  leaseMs: {
    kind: 'number',
    arg: 'MS',
    help: `a question lent to a node returns to the queue when no submission settles it in this long (default ${HUB_DEFAULTS.leaseMs})`,
    apply: to('leaseMs', integer(60_000, 7 * 24 * 3_600_000)),
  },
  expiriesBeforeSetAside: {
    kind: 'number',
    arg: 'N',
    help: `a question whose loans expired this many times leaves the queue; with no page it is set aside as "sem resultado" (default ${HUB_DEFAULTS.expiriesBeforeSetAside})`,
    apply: to('expiriesBeforeSetAside', integer(1, 1_000)),
  },
  maxConnections: {
    kind: 'number',
    arg: 'N',
    help: `open connections at most (default ${HUB_DEFAULTS.maxConnections}); keep it well below the open-file limit (ulimit -n)`,
    apply: to('maxConnections', integer(1, 1_000_000)),
  },
  intakeThreads: {
    kind: 'number',
    arg: 'N',
    help: `threads that read submissions (default ${HUB_DEFAULTS.intakeThreads}: this machine's cores less two, at most 4)`,
    apply: to('intakeThreads', integer(1, 64)),
  },
  logFormat: {
    kind: 'text',
    arg: 'FORMAT',
    help: `the log as lines for a person to read ("text", the default) or as JSON lines ("json")`,
    apply: to('logFormat', oneOf(LOG_FORMATS)),
  },
  adminToken: {
    kind: 'text',
    arg: 'TOKEN',
    help: 'bearer token that signs an operator in to the actions of /app (put back set-aside questions, release lent work, retire questions and professions); set it through the variable or the config file, as a flag shows in the process list',
    apply: to('adminToken', secret),
  },
  metricsToken: {
    kind: 'text',
    arg: 'TOKEN',
    help: 'bearer token that /metrics asks for, needed to read it when the hub listens beyond loopback; set it through the variable or the config file, as a flag shows in the process list',
    apply: to('metricsToken', secret),
  },
  allowPrivateNetworks: {
    kind: 'switch',
    arg: 'BOOL',
    help: 'yes: keep pages whose address is on loopback or a private network, as the sandbox serves them (default no)',
    apply: to('allowPrivateNetworks', yesNo),
  },
  nodeCallsPerMinute: perMinute('nodeCallsPerMinute', 'calls each node may make'),
  nodeSubmissionsPerMinute: perMinute('nodeSubmissionsPerMinute', 'submissions each node may send'),
  nodePagesPerMinute: perMinute('nodePagesPerMinute', 'pages each node may send'),
  addressCallsPerMinute: perMinute(
    'addressCallsPerMinute',
    'calls from each address (an IPv6 /64)',
  ),
  addressSubmissionsPerMinute: perMinute(
    'addressSubmissionsPerMinute',
    'submissions from each address',
  ),
  addressPagesPerMinute: perMinute('addressPagesPerMinute', 'pages from each address'),
} satisfies Record<string, Setting>;

type Name = keyof typeof SETTINGS;
const NAMES = Object.keys(SETTINGS) as Name[];

const COLUMN = 23;

/** A flag's help, its text wrapped to lines of at most 80 characters. */
const line = (flag: string, help: string) => helpRow(flag, wrapped(help, 80 - COLUMN), COLUMN);

export const HELP = `varu-hub: the Varu-AI development hub

Usage: varu-hub [options]
       varu-hub export --out DIR [options]   (varu-hub export --help)
       varu-hub backup --out FILE [options]  (varu-hub backup --help)

${NAMES.map((n) => line(`--${flagOf(n)} ${SETTINGS[n].arg}`, SETTINGS[n].help)).join('\n')}
${line('--config FILE', `JSON file with any of: ${NAMES.join(', ')}`)}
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
    kindOf: (key) => (Object.hasOwn(SETTINGS, key) ? SETTINGS[key as Name].kind : undefined),
  };
  let text: string | undefined;
  try {
    text = readFile(file, CONFIG_FILE_MAX_BYTES);
  } catch (e) {
    const error = quotesShortened(String((e as Error).message ?? e));
    if (/ENOENT/.test(error)) {
      throw new UsageError(`there is no config file at ${reading.file}`, { cause: e });
    }
    throw configFileError(reading, (w) => w.cannotRead(reading.file, error), { cause: e });
  }
  return configValues(text, reading) as Partial<Record<Name, Value>>;
}

/** The parser's options: a value for each setting and --config, the rest switches. */
const OPTIONS = {
  ...Object.fromEntries(NAMES.map((n) => [flagOf(n), { type: 'string' as const }])),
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
  const fromFile = configFile ? readConfigFile(configFile, readConfig) : {};
  const out: Options = {};
  for (const name of NAMES) {
    const [value] = pick<Value>(
      values[flagOf(name)] as string | undefined,
      envText(env, variableOf('VARU_HUB_', name)),
      fromFile[name],
    );
    if (value !== undefined) SETTINGS[name].apply(out, value, flagOf(name));
  }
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

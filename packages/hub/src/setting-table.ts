/**
 * Every setting of varu-hub, once, in the form of core's command-line
 * tables: what the config file may give it, the placeholder and words of
 * its help, and the check that sets its option. The parser's options, the
 * help, the config file's check and the resolution are read from here.
 */
import {
  inRange,
  namedSettings,
  quoted,
  shortened,
  UsageError,
  type SettingForm,
  type SettingNames,
  type SettingRange,
} from '@varu/core/command-line';
import { ROTATION_SOURCES } from '@varu/core/protocol';
import { NO_SERVICE_BUDGETS } from './budget/service-rules';
import { LOG_FORMATS } from './hub-log';
import { DEFAULT_RATE_LIMITS } from './http/node-gate';
import { HUB_DEFAULTS, type HubOptions } from './start-hub';
import { foreignScheme } from './store/open-store';

/** A value as a flag, a variable or the config file gives it. */
export type Value = string | number | boolean | readonly string[];
/** The hub's options as the settings are applied to them. */
export type Options = { -readonly [K in keyof HubOptions]: HubOptions[K] };

interface Setting extends SettingForm {
  /** The placeholder of its value in the help: every flag of the hub takes one. */
  readonly arg: string;
  readonly help: string;
  /** Checks the value, `name` its flag as messages name it, and sets its option. */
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

type NumberOption = {
  [K in keyof HubOptions]-?: number extends HubOptions[K] ? K : never;
}[keyof HubOptions];

/** A whole number of `range`, for `option`. */
function count(option: NumberOption, range: SettingRange) {
  const [min, max] = range;
  const read = (value: Value, name: string): number => {
    // Number() reads "" as 0 and takes "1e3" or "0x50"; only plain digits are a count here.
    const n = typeof value === 'number' ? value : /^\d+$/.test(String(value)) ? Number(value) : NaN;
    if (!inRange(n, range))
      throw new UsageError(`${name} must be an integer from ${min} to ${max}`);
    return n;
  };
  return { kind: 'number', range, apply: to(option, read) } as const;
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
    arg: 'N',
    help: `${what} a minute, beyond which it gets 429 (default ${HUB_DEFAULTS[option]})`,
    ...count(option, [1, 100_000_000]),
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

/** In the order of the help, by its name in the config file. */
const ENTRIES = {
  host: {
    kind: 'text',
    arg: 'HOST',
    help: `address to listen on (default ${HUB_DEFAULTS.host}; 0.0.0.0: the LAN)`,
    apply: to('host', text),
  },
  port: {
    arg: 'PORT',
    help: `port (default ${HUB_DEFAULTS.port}; 0 picks a free one)`,
    ...count('port', [0, 65535]),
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
    arg: 'N',
    help: `connections each hub process keeps to PostgreSQL (default ${HUB_DEFAULTS.poolSize})`,
    ...count('poolSize', [2, 1000]),
  },
  statementTimeoutMs: {
    arg: 'MS',
    help: `PostgreSQL cancels a statement that runs longer, and the hub answers 503 (default ${HUB_DEFAULTS.statementTimeoutMs})`,
    ...count('statementTimeoutMs', [100, 600_000]),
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
    arg: 'MS',
    help: `least time between two page requests to one site across the network (default ${HUB_DEFAULTS.siteIntervalMs}; 0: no site budget)`,
    ...count('siteIntervalMs', [0, 3_600_000]),
  },
  workers: {
    arg: 'N',
    help: `mining cycles each node runs at once (default ${HUB_DEFAULTS.workers})`,
    ...count('workers', [1, 6]),
  },
  perLevel: {
    arg: 'N',
    help: `results per level of each profession (default ${HUB_DEFAULTS.perLevel})`,
    ...count('perLevel', [1, 1_000_000]),
  },
  leaseMs: {
    arg: 'MS',
    help: `a question lent to a node returns to the queue when no submission settles it in this long (default ${HUB_DEFAULTS.leaseMs})`,
    ...count('leaseMs', [60_000, 7 * 24 * 3_600_000]),
  },
  expiriesBeforeSetAside: {
    arg: 'N',
    help: `a question whose loans expired this many times leaves the queue; with no page it is set aside as "sem resultado" (default ${HUB_DEFAULTS.expiriesBeforeSetAside})`,
    ...count('expiriesBeforeSetAside', [1, 1_000]),
  },
  maxConnections: {
    arg: 'N',
    help: `open connections at most (default ${HUB_DEFAULTS.maxConnections}); keep it well below the open-file limit (ulimit -n)`,
    ...count('maxConnections', [1, 1_000_000]),
  },
  intakeThreads: {
    arg: 'N',
    help: `threads that read submissions (default ${HUB_DEFAULTS.intakeThreads}: this machine's cores less two, at most 4)`,
    ...count('intakeThreads', [1, 64]),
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

export type SettingKey = keyof typeof ENTRIES;

/**
 * Every setting with its names, made from its key: the flag in kebab case
 * (--data-dir), the variable VARU_HUB_ and the key in upper snake case
 * (VARU_HUB_DATA_DIR), the key itself in the config file.
 */
export const SETTINGS: { readonly [K in SettingKey]: Setting & SettingNames } = namedSettings(
  ENTRIES,
  'VARU_HUB_',
);

export const SETTING_KEYS = Object.keys(SETTINGS) as SettingKey[];

import { homedir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { HUB_DEFAULTS, type HubOptions } from './start-hub';

export const HELP = `varu-hub: the Varu-AI development hub

Usage: varu-hub [options]

  --host HOST        address to listen on (default ${HUB_DEFAULTS.host}; 0.0.0.0 serves the LAN)
  --port PORT        port (default ${HUB_DEFAULTS.port}; 0 picks a free one)
  --data-dir DIR     folder of the database (default: the user's data folder)
  --db FILE          database file, instead of --data-dir
  --seed FILE        JSON file of professions and questions to load at start
  --rotation LIST    source rotation, comma-separated (bing_rss,wikipedia,…)
  --workers N        mining cycles each node runs at once (default ${HUB_DEFAULTS.workers})
  --per-level N      accepted results per level of each profession (default ${HUB_DEFAULTS.perLevel})
  --config FILE      JSON file with any of: host, port, dataDir, db, seed, rotation,
                     workers, perLevel
  -h, --help         this text

Every option can also come from the environment as VARU_HUB_<NAME>
(VARU_HUB_PORT, VARU_HUB_DATA_DIR, …). Flags win over the environment, and the
environment over the config file.
`;

export type Settings = HubOptions & { readonly help?: boolean };

type Raw = Partial<Record<(typeof KEYS)[number], string | number | readonly string[]>>;

const KEYS = ['host', 'port', 'dataDir', 'db', 'seed', 'rotation', 'workers', 'perLevel'] as const;
const FLAG: Record<(typeof KEYS)[number], string> = {
  host: 'host',
  port: 'port',
  dataDir: 'data-dir',
  db: 'db',
  seed: 'seed',
  rotation: 'rotation',
  workers: 'workers',
  perLevel: 'per-level',
};
const ENV: Record<(typeof KEYS)[number], string> = {
  host: 'VARU_HUB_HOST',
  port: 'VARU_HUB_PORT',
  dataDir: 'VARU_HUB_DATA_DIR',
  db: 'VARU_HUB_DB',
  seed: 'VARU_HUB_SEED',
  rotation: 'VARU_HUB_ROTATION',
  workers: 'VARU_HUB_WORKERS',
  perLevel: 'VARU_HUB_PER_LEVEL',
};

/** Where a user's data lives on each desktop system. */
export function userDataDir(env: NodeJS.ProcessEnv, platform = process.platform): string {
  if (platform === 'win32')
    return join(env.LOCALAPPDATA ?? join(homedir(), 'AppData', 'Local'), 'varu-hub');
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', 'varu-hub');
  return join(env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'varu-hub');
}

function int(value: string | number | readonly string[], name: string, min: number, max: number) {
  // Number() reads "" as 0 and takes "1e3" or "0x50"; only plain digits are a count here.
  const n = typeof value === 'number' ? value : /^\d+$/.test(String(value)) ? Number(value) : NaN;
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(`${name} must be an integer from ${min} to ${max}`);
  }
  return n;
}

function list(value: string | number | readonly string[], name: string): string[] {
  const items = Array.isArray(value) ? value : String(value).split(',');
  const names = items.map((s) => String(s).trim()).filter((s) => s !== '');
  if (names.length === 0) throw new Error(`${name} must name at least one source`);
  return names;
}

/**
 * Merges flags, environment and config file, in that order of precedence.
 * `readConfig` reads the file that --config or VARU_HUB_CONFIG names.
 */
export function resolveSettings(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  readConfig: (file: string) => string,
): Settings {
  const { values } = parseArgs({
    args: [...argv],
    strict: true,
    options: {
      ...Object.fromEntries(KEYS.map((k) => [FLAG[k], { type: 'string' as const }])),
      config: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) return { help: true };

  const configFile = (values.config as string | undefined) ?? (env.VARU_HUB_CONFIG || undefined);
  let fromFile: Raw = {};
  if (configFile) {
    const parsed: unknown = JSON.parse(readConfig(configFile));
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new Error(`${configFile}: the config file must hold a JSON object`);
    }
    const unknown = Object.keys(parsed).filter((k) => !(KEYS as readonly string[]).includes(k));
    if (unknown.length > 0)
      throw new Error(`${configFile}: unknown settings ${unknown.join(', ')}`);
    fromFile = parsed as Raw;
  }
  const flags = values as Record<string, string | boolean | undefined>;
  // An empty variable counts as unset.
  const pick = (k: (typeof KEYS)[number]) =>
    (flags[FLAG[k]] as string | undefined) ?? (env[ENV[k]] || undefined) ?? fromFile[k];

  const out: { -readonly [K in keyof HubOptions]: HubOptions[K] } = {};
  const host = pick('host');
  if (host !== undefined) out.host = String(host);
  const port = pick('port');
  if (port !== undefined) out.port = int(port, 'port', 0, 65535);
  const db = pick('db');
  if (db !== undefined) out.dbPath = String(db);
  else out.dataDir = String(pick('dataDir') ?? userDataDir(env));
  const seed = pick('seed');
  if (seed !== undefined) out.seedFile = String(seed);
  const rotation = pick('rotation');
  if (rotation !== undefined) out.rotation = list(rotation, 'rotation');
  const workers = pick('workers');
  if (workers !== undefined) out.workers = int(workers, 'workers', 1, 6);
  const perLevel = pick('perLevel');
  if (perLevel !== undefined) out.perLevel = int(perLevel, 'per-level', 1, 1_000_000);
  return out;
}

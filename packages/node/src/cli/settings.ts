/**
 * The node's settings: each from a flag, else a `VARU_*` environment
 * variable, else the data folder's config.json, else its default. Bad input
 * anywhere is a `UsageError`, found before anything is written.
 */
import {
  defaultPoliteness,
  defaultRunRules,
  politenessNumberProblem,
  VaruError,
  type PolitenessSettings,
  type RunRules,
} from '@varu/core';
import { defaultServices, serviceNames, type ServiceName } from '@varu/core/host';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { SYSTEM_POWER_SUPPLY_DIR } from '../power-supply';
import type { ServiceSettings } from '../service/service-launch';

export const CONFIG_FILE = 'config.json';

/** Bad input: the command stops with exit code 2 and stores nothing. */
export class UsageError extends VaruError {
  constructor(message: string, options?: ErrorOptions) {
    super('USAGE', message, options);
    this.name = 'UsageError';
  }
}

export type Source = 'flag' | 'environment' | 'config file' | 'default';

export interface Settings extends ServiceSettings {
  /** Undefined when no source gives one; the stored hub of the last start may then serve. */
  readonly hub: string | undefined;
  readonly rules: RunRules;
  readonly metered: boolean;
  readonly powerSupplyDir: string;
}

export interface ResolvedSettings {
  readonly settings: Settings;
  readonly sources: {
    readonly hub: Source;
    readonly dataDir: Source;
    readonly allowPrivateNetworks: Source;
    readonly verbose: Source;
    readonly minBatteryPct: Source;
    readonly onlyWhenCharging: Source;
    readonly allowMetered: Source;
    readonly dailyDataMb: Source;
    readonly metered: Source;
    readonly powerSupplyDir: Source;
    readonly services: Readonly<Record<ServiceName, Source>>;
    readonly politeness: Readonly<Record<keyof PolitenessSettings, Source>>;
  };
}

/** The flags that carry settings, as the command line parser returns them. */
export interface SettingFlags {
  readonly hub?: string;
  readonly 'data-dir'?: string;
  readonly service?: readonly string[];
  readonly 'allow-private-networks'?: boolean;
  readonly verbose?: boolean;
  readonly 'per-host-concurrency'?: string;
  readonly 'per-host-interval-ms'?: string;
  readonly 'respect-robots-txt'?: boolean;
  readonly 'min-battery-pct'?: string;
  readonly 'only-when-charging'?: boolean;
  readonly 'allow-metered'?: boolean;
  readonly 'daily-data-mb'?: string;
  readonly metered?: boolean;
  readonly 'power-supply-dir'?: string;
}

type Env = Readonly<Record<string, string | undefined>>;

/** "bingMain" is set by VARU_SERVICE_BING_MAIN. */
export function serviceEnvName(name: ServiceName): string {
  return 'VARU_SERVICE_' + name.replace(/[A-Z]/g, (c) => '_' + c).toUpperCase();
}

export function resolveSettings(
  flags: SettingFlags,
  env: Env,
  defaultDataDir: string,
): ResolvedSettings {
  const [dataDirText, dataDirSource] = pick(
    flags['data-dir'],
    envText(env, 'VARU_DATA_DIR'),
    undefined,
  );
  // Resolved as it stands, "" would be the current folder.
  if (dataDirText === '') throw new UsageError('the data folder must not be empty (--data-dir)');
  const dataDir = resolve(dataDirText ?? defaultDataDir);
  const config = readConfig(dataDir);

  const [hubText, hubSource] = pick(flags.hub, envText(env, 'VARU_HUB'), config.hub);
  const hub = hubText === undefined ? undefined : parseOrigin(hubText, 'the hub address');

  const [allow, allowSource] = pick(
    flags['allow-private-networks'] || undefined,
    envBool(env, 'VARU_ALLOW_PRIVATE_NETWORKS'),
    config.allowPrivateNetworks,
  );
  const [verbose, verboseSource] = pick(
    flags.verbose || undefined,
    envBool(env, 'VARU_VERBOSE'),
    config.verbose,
  );

  const [concurrency, concurrencySource] = pick(
    flagNumber(flags['per-host-concurrency'], '--per-host-concurrency'),
    envNumber(env, 'VARU_PER_HOST_CONCURRENCY'),
    config.perHostConcurrency,
  );
  const [intervalMs, intervalSource] = pick(
    flagNumber(flags['per-host-interval-ms'], '--per-host-interval-ms'),
    envNumber(env, 'VARU_PER_HOST_INTERVAL_MS'),
    config.perHostIntervalMs,
  );
  const [robots, robotsSource] = pick(
    flags['respect-robots-txt'] || undefined,
    envBool(env, 'VARU_RESPECT_ROBOTS_TXT'),
    config.respectRobotsTxt,
  );
  const politeness: PolitenessSettings = {
    perHostConcurrency: checkedNumber('perHostConcurrency', concurrency, concurrencySource),
    perHostIntervalMs: checkedNumber('perHostIntervalMs', intervalMs, intervalSource),
    respectRobotsTxt: robots ?? defaultPoliteness.respectRobotsTxt,
  };

  const [minBattery, minBatterySource] = pick(
    flagNumber(flags['min-battery-pct'], '--min-battery-pct'),
    envNumber(env, 'VARU_MIN_BATTERY_PCT'),
    config.minBatteryPct,
  );
  const [onlyCharging, onlyChargingSource] = pick(
    flags['only-when-charging'] || undefined,
    envBool(env, 'VARU_ONLY_WHEN_CHARGING'),
    config.onlyWhenCharging,
  );
  const [allowMetered, allowMeteredSource] = pick(
    flags['allow-metered'] || undefined,
    envBool(env, 'VARU_ALLOW_METERED'),
    config.allowMetered,
  );
  const [dailyData, dailyDataSource] = pick(
    flagNumber(flags['daily-data-mb'], '--daily-data-mb'),
    envNumber(env, 'VARU_DAILY_DATA_MB'),
    config.dailyDataMb,
  );
  const [metered, meteredSource] = pick(
    flags.metered || undefined,
    envBool(env, 'VARU_METERED'),
    config.metered,
  );
  const [powerText, powerSource] = pick(
    flags['power-supply-dir'],
    envText(env, 'VARU_POWER_SUPPLY_DIR'),
    config.powerSupplyDir,
  );
  if (powerText === '') throw new UsageError('the power supply folder must not be empty');
  const rules: RunRules = {
    minBatteryPct: checkedRule('minBatteryPct', minBattery, minBatterySource),
    onlyWhenCharging: onlyCharging ?? defaultRunRules.onlyWhenCharging,
    allowMetered: allowMetered ?? defaultRunRules.allowMetered,
    dailyDataMb: checkedRule('dailyDataMb', dailyData, dailyDataSource),
  };

  const flagServices = parseServiceFlags(flags.service ?? []);
  const envServices = servicesFromEnv(env);
  const services: Partial<Record<ServiceName, string>> = {};
  const serviceSources = {} as Record<ServiceName, Source>;
  for (const name of serviceNames) {
    const [text, source] = pick(flagServices[name], envServices[name], config.services?.[name]);
    serviceSources[name] = source;
    if (text !== undefined) services[name] = parseOrigin(text, `the address of ${name}`);
  }

  return {
    settings: {
      hub,
      dataDir,
      services,
      allowPrivateNetworks: allow ?? false,
      verbose: verbose ?? false,
      politeness,
      rules,
      metered: metered ?? false,
      powerSupplyDir: resolve(powerText ?? SYSTEM_POWER_SUPPLY_DIR),
    },
    sources: {
      hub: hubSource,
      dataDir: dataDirSource,
      allowPrivateNetworks: allowSource,
      verbose: verboseSource,
      minBatteryPct: minBatterySource,
      onlyWhenCharging: onlyChargingSource,
      allowMetered: allowMeteredSource,
      dailyDataMb: dailyDataSource,
      metered: meteredSource,
      powerSupplyDir: powerSource,
      services: serviceSources,
      politeness: {
        perHostConcurrency: concurrencySource,
        perHostIntervalMs: intervalSource,
        respectRobotsTxt: robotsSource,
      },
    },
  };
}

/** The effective address of every outside service. */
export function effectiveServices(settings: ServiceSettings): Record<ServiceName, string> {
  return { ...defaultServices, ...settings.services };
}

function pick<T>(
  flag: T | undefined,
  env: T | undefined,
  config: T | undefined,
): [T | undefined, Source] {
  if (flag !== undefined) return [flag, 'flag'];
  if (env !== undefined) return [env, 'environment'];
  if (config !== undefined) return [config, 'config file'];
  return [undefined, 'default'];
}

/**
 * An origin: http or https, a host, an optional port, nothing else (a single
 * trailing "/" is tolerated). Returned in its normal form, because the hub
 * client appends paths to it exactly as given.
 */
export function parseOrigin(text: string, what: string): string {
  const bad = () =>
    new UsageError(
      `${what} must be an http(s) origin such as http://127.0.0.1:8080, not "${text}"`,
    );
  if (!/^https?:\/\/[^/?#@\s]+\/?$/i.test(text)) throw bad();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw bad();
  }
  if (url.hostname === '') throw bad();
  return url.origin;
}

/** An empty variable counts as unset, as `VAR= varu-node …` means to say. */
function envText(env: Env, name: string): string | undefined {
  const raw = env[name];
  return raw === '' ? undefined : raw;
}

const TRUE = new Set(['1', 'true', 'yes', 'on']);
const FALSE = new Set(['0', 'false', 'no', 'off']);

function envBool(env: Env, name: string): boolean | undefined {
  const raw = envText(env, name);
  if (raw === undefined) return undefined;
  const v = raw.trim().toLowerCase();
  if (TRUE.has(v)) return true;
  if (FALSE.has(v)) return false;
  throw new UsageError(`${name} must be 1 or 0 (true or false), not "${raw}"`);
}

/** A number as a flag or variable writes it; its range is checked once its source is known. */
function numberText(raw: string, what: string): number {
  const text = raw.trim();
  if (!/^\d+$/.test(text)) throw new UsageError(`${what} must be a whole number, not "${raw}"`);
  return Number(text);
}

function flagNumber(raw: string | undefined, flag: string): number | undefined {
  return raw === undefined ? undefined : numberText(raw, flag);
}

function envNumber(env: Env, name: string): number | undefined {
  const raw = envText(env, name);
  return raw === undefined ? undefined : numberText(raw, name);
}

const numberOrigin: Readonly<Record<'perHostConcurrency' | 'perHostIntervalMs', string[]>> = {
  perHostConcurrency: ['--per-host-concurrency', 'VARU_PER_HOST_CONCURRENCY'],
  perHostIntervalMs: ['--per-host-interval-ms', 'VARU_PER_HOST_INTERVAL_MS'],
};

function checkedNumber(
  key: 'perHostConcurrency' | 'perHostIntervalMs',
  value: number | undefined,
  source: Source,
): number {
  if (value === undefined) return defaultPoliteness[key];
  const problem = politenessNumberProblem(key, value);
  if (problem === undefined) return value;
  const [flag, variable] = numberOrigin[key];
  const what =
    source === 'flag' ? flag : source === 'environment' ? variable : `"${key}" in ${CONFIG_FILE}`;
  throw new UsageError(`${what} ${problem}, not ${value}`);
}

const ruleOrigin: Readonly<Record<'minBatteryPct' | 'dailyDataMb', string[]>> = {
  minBatteryPct: ['--min-battery-pct', 'VARU_MIN_BATTERY_PCT'],
  dailyDataMb: ['--daily-data-mb', 'VARU_DAILY_DATA_MB'],
};

/** The battery level is a percentage; the data limit has no upper bound. */
function checkedRule(
  key: 'minBatteryPct' | 'dailyDataMb',
  value: number | undefined,
  source: Source,
): number {
  if (value === undefined) return defaultRunRules[key];
  const max = key === 'minBatteryPct' ? 100 : Number.MAX_SAFE_INTEGER;
  if (Number.isInteger(value) && value >= 0 && value <= max) return value;
  const [flag, variable] = ruleOrigin[key];
  const what =
    source === 'flag' ? flag : source === 'environment' ? variable : `"${key}" in ${CONFIG_FILE}`;
  const range = key === 'minBatteryPct' ? 'a whole number from 0 to 100' : 'a whole number';
  throw new UsageError(`${what} must be ${range}, not ${value}`);
}

function isServiceName(name: string): name is ServiceName {
  return (serviceNames as string[]).includes(name);
}

function unknownService(name: string): UsageError {
  return new UsageError(`unknown service "${name}"; run "varu-node config" to list them`);
}

function parseServiceFlags(values: readonly string[]): Partial<Record<ServiceName, string>> {
  const out: Partial<Record<ServiceName, string>> = {};
  for (const value of values) {
    const eq = value.indexOf('=');
    if (eq <= 0) throw new UsageError(`--service takes NAME=URL, not "${value}"`);
    const name = value.slice(0, eq);
    if (!isServiceName(name)) throw unknownService(name);
    out[name] = value.slice(eq + 1);
  }
  return out;
}

function servicesFromEnv(env: Env): Partial<Record<ServiceName, string>> {
  const byEnvName = new Map(serviceNames.map((n) => [serviceEnvName(n), n]));
  const out: Partial<Record<ServiceName, string>> = {};
  for (const [key, value] of Object.entries(env)) {
    if (!key.startsWith('VARU_SERVICE_') || value === undefined || value === '') continue;
    const name = byEnvName.get(key);
    if (name === undefined) throw new UsageError(`unknown service variable ${key}`);
    out[name] = value;
  }
  return out;
}

interface ConfigFile {
  readonly hub?: string;
  readonly allowPrivateNetworks?: boolean;
  readonly verbose?: boolean;
  readonly services?: Partial<Record<ServiceName, string>>;
  readonly perHostConcurrency?: number;
  readonly perHostIntervalMs?: number;
  readonly respectRobotsTxt?: boolean;
  readonly minBatteryPct?: number;
  readonly onlyWhenCharging?: boolean;
  readonly allowMetered?: boolean;
  readonly dailyDataMb?: number;
  readonly metered?: boolean;
  readonly powerSupplyDir?: string;
}

/** The data folder's config.json; none at all is an empty config. */
export function readConfig(dataDir: string): ConfigFile {
  const file = join(dataDir, CONFIG_FILE);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    // No folder yet, or no folder at all there: the folder check has its say later.
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return {};
    throw new UsageError(`cannot read ${file}: ${(err as Error).message}`, { cause: err });
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    throw new UsageError(`${file} is not valid JSON: ${(err as Error).message}`, {
      cause: err,
    });
  }
  return checkConfig(value, file);
}

function checkConfig(value: unknown, file: string): ConfigFile {
  const fail = (why: string) => new UsageError(`${file}: ${why}`);
  if (!isPlainObject(value)) throw fail('must hold one JSON object');
  for (const [key, v] of Object.entries(value)) {
    switch (key) {
      case 'hub':
      case 'powerSupplyDir':
        if (typeof v !== 'string') throw fail(`"${key}" must be a text`);
        break;
      case 'allowPrivateNetworks':
      case 'verbose':
      case 'respectRobotsTxt':
      case 'onlyWhenCharging':
      case 'allowMetered':
      case 'metered':
        if (typeof v !== 'boolean') throw fail(`"${key}" must be true or false`);
        break;
      case 'perHostConcurrency':
      case 'perHostIntervalMs':
      case 'minBatteryPct':
      case 'dailyDataMb':
        if (typeof v !== 'number') throw fail(`"${key}" must be a number`);
        break;
      case 'services':
        if (!isPlainObject(v)) throw fail('"services" must be an object of addresses');
        for (const [name, address] of Object.entries(v)) {
          if (!isServiceName(name)) throw fail(`unknown service "${name}"`);
          if (typeof address !== 'string') throw fail(`the address of ${name} must be a text`);
        }
        break;
      default:
        throw fail(`unknown setting "${key}"`);
    }
  }
  return value as ConfigFile;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

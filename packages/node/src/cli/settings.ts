/**
 * The node's settings: each from a flag, else a `VARU_*` environment
 * variable, else the data folder's config.json, else its default. Bad input
 * anywhere is a `UsageError`, found before anything is written.
 */
import {
  defaultPoliteness,
  defaultRunRules,
  politenessNumberProblem,
  type PolitenessSettings,
  type RunRules,
} from '@varu/core';
import { serviceNames, type ServiceName } from '@varu/core/host';
import { resolve } from 'node:path';
import { SYSTEM_POWER_SUPPLY_DIR } from '../power-supply';
import type { ServiceSettings } from '../service/service-launch';
import { CONFIG_FILE, readConfig } from './config-file';
import { parseServiceFlags, servicesFromEnv } from './service-overrides';
import {
  envBool,
  envNumber,
  envText,
  flagNumber,
  pick,
  type Env,
  type Source,
} from './setting-sources';
import { UsageError } from './usage-error';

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

/** Each setting's flag and environment variable; in the config file it goes by its own name. */
const switchNames = {
  allowPrivateNetworks: ['allow-private-networks', 'VARU_ALLOW_PRIVATE_NETWORKS'],
  verbose: ['verbose', 'VARU_VERBOSE'],
  respectRobotsTxt: ['respect-robots-txt', 'VARU_RESPECT_ROBOTS_TXT'],
  onlyWhenCharging: ['only-when-charging', 'VARU_ONLY_WHEN_CHARGING'],
  allowMetered: ['allow-metered', 'VARU_ALLOW_METERED'],
  metered: ['metered', 'VARU_METERED'],
} as const;

const numberNames = {
  perHostConcurrency: ['per-host-concurrency', 'VARU_PER_HOST_CONCURRENCY'],
  perHostIntervalMs: ['per-host-interval-ms', 'VARU_PER_HOST_INTERVAL_MS'],
  minBatteryPct: ['min-battery-pct', 'VARU_MIN_BATTERY_PCT'],
  dailyDataMb: ['daily-data-mb', 'VARU_DAILY_DATA_MB'],
} as const;

type NumberKey = keyof typeof numberNames;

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
  const aSwitch = (key: keyof typeof switchNames) => {
    const [flag, variable] = switchNames[key];
    return pick(flags[flag] || undefined, envBool(env, variable), config[key]);
  };
  const aNumber = (key: NumberKey) => {
    const [flag, variable] = numberNames[key];
    return pick(flagNumber(flags[flag], `--${flag}`), envNumber(env, variable), config[key]);
  };

  const [hubText, hubSource] = pick(flags.hub, envText(env, 'VARU_HUB'), config.hub);
  const hub = hubText === undefined ? undefined : parseOrigin(hubText, 'the hub address');

  const [allow, allowSource] = aSwitch('allowPrivateNetworks');
  const [verbose, verboseSource] = aSwitch('verbose');

  const [concurrency, concurrencySource] = aNumber('perHostConcurrency');
  const [intervalMs, intervalSource] = aNumber('perHostIntervalMs');
  const [robots, robotsSource] = aSwitch('respectRobotsTxt');
  const politeness: PolitenessSettings = {
    perHostConcurrency: checkedNumber('perHostConcurrency', concurrency, concurrencySource),
    perHostIntervalMs: checkedNumber('perHostIntervalMs', intervalMs, intervalSource),
    respectRobotsTxt: robots ?? defaultPoliteness.respectRobotsTxt,
  };

  const [minBattery, minBatterySource] = aNumber('minBatteryPct');
  const [onlyCharging, onlyChargingSource] = aSwitch('onlyWhenCharging');
  const [allowMetered, allowMeteredSource] = aSwitch('allowMetered');
  const [dailyData, dailyDataSource] = aNumber('dailyDataMb');
  const [metered, meteredSource] = aSwitch('metered');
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

/** Where a bad number came from, as the user wrote it there. */
function origin(key: NumberKey, source: Source): string {
  const [flag, variable] = numberNames[key];
  if (source === 'flag') return `--${flag}`;
  return source === 'environment' ? variable : `"${key}" in ${CONFIG_FILE}`;
}

function checkedNumber(
  key: 'perHostConcurrency' | 'perHostIntervalMs',
  value: number | undefined,
  source: Source,
): number {
  if (value === undefined) return defaultPoliteness[key];
  const problem = politenessNumberProblem(key, value);
  if (problem === undefined) return value;
  throw new UsageError(`${origin(key, source)} ${problem}, not ${value}`);
}

/** The battery level is a percentage; the data limit has no upper bound. */
function checkedRule(
  key: 'minBatteryPct' | 'dailyDataMb',
  value: number | undefined,
  source: Source,
): number {
  if (value === undefined) return defaultRunRules[key];
  const max = key === 'minBatteryPct' ? 100 : Number.MAX_SAFE_INTEGER;
  if (Number.isInteger(value) && value >= 0 && value <= max) return value;
  const range = key === 'minBatteryPct' ? 'a whole number from 0 to 100' : 'a whole number';
  throw new UsageError(`${origin(key, source)} must be ${range}, not ${value}`);
}

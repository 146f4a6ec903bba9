/**
 * The node's settings: each from a flag, else a `VARU_*` environment
 * variable, else the data folder's config.json, else its default. Bad input
 * anywhere is a `UsageError`, found before anything is written. What each
 * setting is, and how it is written, is in its entry of the table.
 */
import { serviceNames, type ServiceName } from '@varu/core/host';
import type { Catalogue } from '../messages/catalogue';
import { CONFIG_FILE, readConfig, type ConfigFile } from './config-file';
import { parseOrigin } from './origin';
import { parseServiceFlags, servicesFromEnv } from './service-overrides';
import { envText, pick, type SettingSource as Source } from '@varu/core/command-line';
import { envBool, envNumber, flagNumber, type Env } from './setting-sources';
import {
  SETTING_KEYS,
  SETTINGS,
  type NumberSetting,
  type Setting,
  type SettingFlags,
  type SettingKey,
  type Settings,
  type SwitchSetting,
  type TextSetting,
} from './setting-table';
import { usageError } from './usage-error';

export interface ResolvedSettings {
  readonly settings: Settings;
  /** Where each setting came from; for the services, each service's address. */
  readonly sources: Readonly<Record<Exclude<SettingKey, 'services'>, Source>> & {
    readonly services: Readonly<Record<ServiceName, Source>>;
  };
}

type Value = string | number | boolean | undefined;

export function resolveSettings(
  flags: SettingFlags,
  env: Env,
  defaultDataDir: string,
): ResolvedSettings {
  // First, since config.json is read from it.
  const [dataDir, dataDirSource] = resolveText(SETTINGS.dataDir, flags, env, {}, defaultDataDir);
  const config = readConfig(dataDir!);
  const values: Record<string, unknown> = { dataDir };
  const sources: Record<string, unknown> = { dataDir: dataDirSource };
  for (const key of SETTING_KEYS) {
    if (key === 'dataDir') continue;
    const setting: Setting = SETTINGS[key];
    const [value, source] =
      setting.type === 'services'
        ? resolveServices(flags, env, config)
        : resolveOne(setting, flags, env, config);
    values[key] = value;
    sources[key] = source;
  }
  return {
    settings: grouped(values) as unknown as Settings,
    sources: sources as unknown as ResolvedSettings['sources'],
  };
}

/** The settings with the politeness and the run rules each in their group, as the engine takes them. */
function grouped(values: Record<string, unknown>): Record<string, unknown> {
  const groups: Record<NonNullable<Setting['group']>, Record<string, unknown>> = {
    politeness: {},
    rules: {},
  };
  const out: Record<string, unknown> = { ...groups };
  for (const key of SETTING_KEYS) {
    const { group }: Setting = SETTINGS[key];
    if (group === undefined) out[key] = values[key];
    else groups[group][key] = values[key];
  }
  return out;
}

/** A setting's value as resolved, wherever in `Settings` it lives. */
export function settingValue(settings: Settings, key: SettingKey): unknown {
  const { group }: Setting = SETTINGS[key];
  const holder: object = group === undefined ? settings : settings[group];
  return (holder as Record<string, unknown>)[key];
}

function resolveOne(
  setting: SwitchSetting | NumberSetting | TextSetting,
  flags: SettingFlags,
  env: Env,
  config: ConfigFile,
): [Value, Source] {
  switch (setting.type) {
    case 'switch': {
      const [value, source] = pick(
        flags[setting.flag] === true || undefined,
        envBool(env, setting.variable),
        configValue<boolean>(setting, config),
      );
      return [value ?? setting.default, source];
    }
    case 'number': {
      const flag = flags[setting.flag] as string | undefined;
      const [value, source] = pick(
        flagNumber(flag, `--${setting.flag}`),
        envNumber(env, setting.variable),
        configValue<number>(setting, config),
      );
      if (value === undefined) return [setting.default, source];
      const [min, max] = setting.range;
      if (Number.isSafeInteger(value) && value >= min && value <= max) return [value, source];
      throw usageError((w) => w.errors.outOfRange(origin(w, setting, source), min, max, value));
    }
    case 'text':
      return resolveText(setting, flags, env, config, setting.default);
  }
}

function resolveText(
  setting: TextSetting,
  flags: SettingFlags,
  env: Env,
  config: ConfigFile,
  fallback: string | undefined,
): [string | undefined, Source] {
  const [text, source] = pick(
    flags[setting.flag] as string | undefined,
    envText(env, setting.variable),
    configValue<string>(setting, config),
  );
  const chosen = text ?? fallback;
  return [chosen === undefined ? undefined : setting.read(chosen), source];
}

/** Checked for its type as the file was read. */
function configValue<T>(setting: Setting, config: ConfigFile): T | undefined {
  return setting.configKey === undefined ? undefined : (config[setting.configKey] as T | undefined);
}

function resolveServices(
  flags: SettingFlags,
  env: Env,
  config: ConfigFile,
): [Partial<Record<ServiceName, string>>, Record<ServiceName, Source>] {
  const flagServices = parseServiceFlags((flags[SETTINGS.services.flag] as string[]) ?? []);
  const envServices = servicesFromEnv(env);
  const fromConfig = configValue<Partial<Record<ServiceName, string>>>(SETTINGS.services, config);
  const services: Partial<Record<ServiceName, string>> = {};
  const sources = {} as Record<ServiceName, Source>;
  for (const name of serviceNames) {
    const [text, source] = pick(flagServices[name], envServices[name], fromConfig?.[name]);
    sources[name] = source;
    if (text !== undefined) services[name] = parseOrigin(text, { kind: 'service', name });
  }
  return [services, sources];
}

/** Where a bad value came from, as the user wrote it there. */
function origin(words: Catalogue, setting: Setting, source: Source): string {
  if (source === 'flag') return `--${setting.flag}`;
  if (source === 'environment') return setting.variable;
  return words.errors.inConfigFile(String(setting.configKey), CONFIG_FILE);
}

/**
 * The node's settings: each from a flag, else a `VARU_*` environment
 * variable, else the data folder's config.json, else its default. Bad input
 * anywhere is a `UsageError`, found before anything is written. What each
 * setting is, and how it is written, is in its entry of the table.
 */
import { serviceNames, type ServiceName } from '@varu/core/host';
import type { Catalogue } from '../messages/catalogue';
import { CONFIG_FILE, readConfig } from './config-file';
import { parseOrigin } from './origin';
import { parseServiceFlags, servicesFromEnv } from './service-overrides';
import {
  inRange,
  pick,
  resolveEach,
  type ConfigValues,
  type Environment,
  type Given,
  type SettingSource as Source,
} from '@varu/core/command-line';
import { variableSwitch, writtenNumber } from './setting-sources';
import {
  SETTING_KEYS,
  SETTINGS,
  type NumberSetting,
  type Setting,
  type SettingFlags,
  type SwitchSetting,
  type TextSetting,
} from './setting-table';
import type { SettingKey, Settings } from './setting-names';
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
  env: Environment,
  defaultDataDir: string,
): ResolvedSettings {
  // First, since config.json is read from it.
  const first = resolveEach(SETTINGS, ['dataDir'], { flags, env, config: {} }, (_k, _s, given) =>
    resolveText(SETTINGS.dataDir, given, defaultDataDir),
  );
  const dataDir = first.values.dataDir!;
  const config = readConfig(dataDir);
  const rest = resolveEach(
    SETTINGS,
    SETTING_KEYS.filter((key) => key !== 'dataDir'),
    { flags, env, config },
    (_key, setting: Setting, given): readonly [unknown, unknown] =>
      setting.kind === 'services'
        ? resolveServices(flags, env, config)
        : resolveOne(setting, given),
  );
  return {
    settings: grouped({ dataDir, ...rest.values }) as unknown as Settings,
    sources: { ...first.sources, ...rest.sources } as unknown as ResolvedSettings['sources'],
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

/** A setting of one value; config.json's was checked for the setting's kind as it was read. */
function resolveOne(
  setting: SwitchSetting | NumberSetting | TextSetting,
  given: Given,
): [Value, Source] {
  switch (setting.kind) {
    case 'switch': {
      const [value, source] = pick(
        given.flag === true || undefined,
        variableSwitch(given.environment, setting.variable),
        given.configFile as boolean | undefined,
      );
      return [value ?? setting.default, source];
    }
    case 'number': {
      const [value, source] = pick(
        writtenNumber(given.flag as string | undefined, `--${setting.flag}`),
        writtenNumber(given.environment, setting.variable),
        given.configFile as number | undefined,
      );
      if (value === undefined) return [setting.default, source];
      if (inRange(value, setting.range)) return [value, source];
      const [min, max] = setting.range;
      throw usageError((w) => w.errors.outOfRange(origin(w, setting, source), min, max, value));
    }
    case 'text':
      return resolveText(setting, given, setting.default);
  }
}

/** The first source that gives the text, else `fallback`, as the setting reads it. */
function resolveText(
  setting: TextSetting,
  given: Given,
  fallback: string | undefined,
): [string | undefined, Source] {
  const [text, source] = pick(
    given.flag as string | undefined,
    given.environment,
    given.configFile as string | undefined,
  );
  const chosen = text ?? fallback;
  return [chosen === undefined ? undefined : setting.read(chosen), source];
}

function resolveServices(
  flags: SettingFlags,
  env: Environment,
  config: ConfigValues,
): [Partial<Record<ServiceName, string>>, Record<ServiceName, Source>] {
  const flagServices = parseServiceFlags((flags[SETTINGS.services.flag] as string[]) ?? []);
  const envServices = servicesFromEnv(env);
  const fromConfig = config.services as Partial<Record<ServiceName, string>> | undefined;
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

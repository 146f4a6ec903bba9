/**
 * Every setting of the node, once: its flag, its VARU_* variable and its name
 * in the data folder's config.json (made from its key, where they are not
 * written out), its kind and default, the check of its value,
 * the section of the help it is in, and whether the
 * systemd unit carries it. The parser's options, the help, the check of
 * config.json, the resolution and the unit's command line are read from here.
 *
 * Its words, in the help and in `varu-node config`, are each language's.
 *
 * The quick commands load this for their help, so it starts nothing, and
 * what it takes from the engine (the defaults and the checks) lives in
 * modules that import nothing heavy.
 */
import {
  daysText,
  defaultPoliteness,
  defaultRunRules,
  hoursText,
  readDays,
  readHours,
  settingRange,
} from '@varu/core';
import {
  namedSettings,
  parserOptions,
  quoted,
  type ParserOption,
  type SettingForm,
  type SettingNames,
  type SettingRange,
} from '@varu/core/command-line';
import { resolve } from 'node:path';
import type { Catalogue } from '../messages/catalogue';
import { SYSTEM_POWER_SUPPLY_DIR } from '../power-supply';
import { parseOrigin } from './origin';
import type { SettingKey } from './setting-names';
import { usageError, type Wording } from './usage-error';

interface Common extends SettingForm, SettingNames {
  /** Where it lives in `Settings`: at the top, or in the engine's group of that name. */
  readonly group?: 'politeness' | 'rules';
  readonly section: 'settings' | 'harvest';
  /**
   * Whether the unit's command line carries it: when given as a flag or a
   * variable, so that the service runs as tested while config.json, read at
   * every start, can still change the rest; or always.
   */
  readonly unit: 'given' | 'always';
}

export interface SwitchSetting extends Common {
  readonly kind: 'switch';
  readonly default: boolean;
}

export interface NumberSetting extends Common {
  readonly kind: 'number';
  readonly default: number;
  /** The whole numbers it may be, from and to: the engine's own, as it reads the preference. */
  readonly range: SettingRange;
}

export interface TextSetting extends Common {
  readonly kind: 'text';
  /** Undefined: none. */
  readonly default: string | undefined;
  /** The value a given text stands for; a `UsageError` when it stands for none. */
  readonly read: (text: string) => string;
}

/** The addresses of the outside services, one flag, variable and row to each service. */
export interface ServicesSetting extends Common {
  readonly kind: 'services';
}

export type Setting = SwitchSetting | NumberSetting | TextSetting | ServicesSetting;

/** A setting as its entry in the table gives it: its names only where its key does not make them. */
type EntryOf<S extends Setting> = S extends Setting
  ? Omit<S, keyof SettingNames> & Partial<SettingNames>
  : never;
type Entry = EntryOf<Setting>;

/** A folder, taken from the current one; "" would be the current folder itself. */
const folder = (empty: Wording) => (text: string) => {
  if (text === '') throw usageError(empty);
  return resolve(text);
};

/** A text the engine reads with `read`, written back in its own form. */
const canonical =
  <T>(
    bad: (words: Catalogue, quoted: string) => string,
    read: (text: string) => T | undefined,
    write: (v: T) => string,
  ) =>
  (text: string) => {
    const value = read(text);
    if (value === undefined) throw usageError((w) => bad(w, quoted(text)));
    return write(value);
  };

/** In the order of the help. */
const ENTRIES = {
  hub: {
    kind: 'text',
    arg: 'URL',
    default: undefined,
    read: (text) => parseOrigin(text, { kind: 'hub' }),
    section: 'settings',
    unit: 'given',
  },
  dataDir: {
    kind: 'text',
    // config.json is in the data folder.
    configKey: undefined,
    arg: 'DIR',
    // The user's data folder, which the resolution is given.
    default: undefined,
    read: folder((w) => w.errors.emptyDataDir),
    section: 'settings',
    // The unit runs with the folder that the install resolved, whatever systemd's environment.
    unit: 'always',
  },
  services: {
    kind: 'services',
    flag: 'service',
    variable: 'VARU_SERVICE_<NAME>',
    arg: 'NAME=URL',
    section: 'settings',
    unit: 'given',
  },
  allowPrivateNetworks: {
    kind: 'switch',
    default: false,
    section: 'settings',
    unit: 'given',
  },
  verbose: {
    kind: 'switch',
    default: false,
    section: 'settings',
    unit: 'given',
  },
  perHostConcurrency: {
    kind: 'number',
    group: 'politeness',
    arg: 'N',
    default: defaultPoliteness.perHostConcurrency,
    range: settingRange('perHostConcurrency'),
    section: 'settings',
    unit: 'given',
  },
  perHostIntervalMs: {
    kind: 'number',
    group: 'politeness',
    arg: 'MS',
    default: defaultPoliteness.perHostIntervalMs,
    // A timer's wait, so at most what a timer holds.
    range: settingRange('perHostIntervalMs'),
    section: 'settings',
    unit: 'given',
  },
  respectRobotsTxt: {
    kind: 'switch',
    group: 'politeness',
    default: defaultPoliteness.respectRobotsTxt,
    section: 'settings',
    unit: 'given',
  },
  minBatteryPct: {
    kind: 'number',
    group: 'rules',
    arg: 'PCT',
    default: defaultRunRules.minBatteryPct,
    range: settingRange('minBatteryPct'),
    section: 'harvest',
    unit: 'given',
  },
  maxBatteryTempC: {
    kind: 'number',
    group: 'rules',
    arg: 'C',
    default: defaultRunRules.maxBatteryTempC,
    range: settingRange('maxBatteryTempC'),
    section: 'harvest',
    unit: 'given',
  },
  onlyWhenCharging: {
    kind: 'switch',
    group: 'rules',
    default: defaultRunRules.onlyWhenCharging,
    section: 'harvest',
    unit: 'given',
  },
  metered: {
    kind: 'switch',
    // A computer cannot tell; the user's word is the only reading.
    default: false,
    section: 'harvest',
    unit: 'given',
  },
  allowMetered: {
    kind: 'switch',
    group: 'rules',
    default: defaultRunRules.allowMetered,
    section: 'harvest',
    unit: 'given',
  },
  dailyDataMb: {
    kind: 'number',
    group: 'rules',
    arg: 'MB',
    default: defaultRunRules.dailyDataMb,
    range: settingRange('dailyDataMb'),
    section: 'harvest',
    unit: 'given',
  },
  monthlyDataMb: {
    kind: 'number',
    group: 'rules',
    arg: 'MB',
    default: defaultRunRules.monthlyDataMb,
    range: settingRange('monthlyDataMb'),
    section: 'harvest',
    unit: 'given',
  },
  planRestartDay: {
    kind: 'number',
    group: 'rules',
    arg: 'DAY',
    default: defaultRunRules.planRestartDay,
    range: settingRange('planRestartDay'),
    section: 'harvest',
    unit: 'given',
  },
  harvestHours: {
    kind: 'text',
    group: 'rules',
    arg: 'FROM-TO',
    default: defaultRunRules.harvestHours,
    read: canonical((w, q) => w.errors.badHours(q), readHours, hoursText),
    section: 'harvest',
    unit: 'given',
  },
  harvestDays: {
    kind: 'text',
    group: 'rules',
    arg: 'DAYS',
    default: defaultRunRules.harvestDays,
    read: canonical((w, q) => w.errors.badDays(q), readDays, daysText),
    section: 'harvest',
    unit: 'given',
  },
  powerSupplyDir: {
    kind: 'text',
    arg: 'DIR',
    default: SYSTEM_POWER_SUPPLY_DIR,
    read: folder((w) => w.errors.emptyPowerSupplyDir),
    section: 'harvest',
    unit: 'given',
  },
} as const satisfies Record<SettingKey, Entry>;

/** Each setting with its names: those its entry gives, else those its key makes. */
export const SETTINGS = namedSettings(ENTRIES, 'VARU_');

export const SETTING_KEYS = Object.keys(SETTINGS) as SettingKey[];

/** The setting config.json names `key`. */
export const settingOfConfigKey: ReadonlyMap<string, Setting> = new Map(
  Object.values(SETTINGS).flatMap((s: Setting) =>
    s.configKey === undefined ? [] : [[s.configKey, s] as const],
  ),
);

/** The flags that carry settings, as the command line parser returns them, by flag. */
export type SettingFlags = Readonly<Record<string, string | boolean | string[] | undefined>>;

/** The parser's option of each setting, by its flag. */
export function settingOptions(
  keys: readonly SettingKey[] = SETTING_KEYS,
): Record<string, ParserOption> {
  return parserOptions(keys.map((key): Setting => SETTINGS[key]));
}

/**
 * The form of a command's table of settings. Each command keeps its own
 * table, of its own settings and words, in this form; from it come the
 * parser's options, the flag each help row shows, the kind each value must
 * be in the config file, and what each source gives a setting.
 */
import type { ConfigValues, SettingKind } from './config-file';
import { flagOf, variableOf } from './setting-names';
import { envText, type Environment, type SettingSource } from './setting-precedence';

/** Where the command line, the environment and the config file name a setting. */
export interface SettingNames {
  /** Its flag, without the dashes. */
  readonly flag: string;
  readonly variable: string;
  /** Its key in the config file; undefined where the file cannot give it. */
  readonly configKey: string | undefined;
}

/** What every command's table says of a setting; each adds what its own settings need. */
export interface SettingForm {
  readonly kind: SettingKind;
  /**
   * The placeholder of its value in the help. A switch without one is a flag
   * that takes no value; every other setting's flag takes one.
   */
  readonly arg?: string;
  /** A number's whole values, from and to. */
  readonly range?: SettingRange;
}

/** The whole numbers a number setting may be, from and to. */
export type SettingRange = readonly [min: number, max: number];

/** Whether `n` is one of the whole numbers of `range`. */
export function inRange(n: number, [min, max]: SettingRange): boolean {
  return Number.isSafeInteger(n) && n >= min && n <= max;
}

/** Each setting of `entries` with its names: those its entry gives, else those its key makes. */
export function namedSettings<
  E extends Readonly<Record<string, SettingForm & Partial<SettingNames>>>,
>(entries: E, prefix: string): { readonly [K in keyof E]: E[K] & SettingNames } {
  return Object.fromEntries(
    Object.entries(entries).map(([key, entry]) => [
      key,
      { flag: flagOf(key), variable: variableOf(prefix, key), configKey: key, ...entry },
    ]),
  ) as { readonly [K in keyof E]: E[K] & SettingNames };
}

/** An option as the argument parser takes it. */
export interface ParserOption {
  readonly type: 'string' | 'boolean';
  readonly multiple?: true;
}

/** The parser's option of each setting of `settings`, by its flag. */
export function parserOptions(
  settings: readonly (SettingForm & SettingNames)[],
): Record<string, ParserOption> {
  return Object.fromEntries(
    settings.map((s) => {
      const type = s.kind === 'switch' && s.arg === undefined ? 'boolean' : 'string';
      return [s.flag, s.kind === 'services' ? { type, multiple: true } : { type }];
    }),
  );
}

/** The flag as the help shows it, with its placeholder: "--port PORT". */
export function flagText(setting: SettingForm & SettingNames): string {
  return `--${setting.flag}${setting.arg === undefined ? '' : ` ${setting.arg}`}`;
}

/** What the command was given: its flags as the parser returns them, its environment, its config file. */
export interface GivenSources {
  readonly flags: Readonly<Record<string, unknown>>;
  readonly env: Environment;
  readonly config: ConfigValues;
}

/** What each source gives one setting, as it is written there; undefined where it gives none. */
export interface Given {
  readonly flag: unknown;
  /** An empty variable counts as unset. */
  readonly environment: string | undefined;
  readonly configFile: unknown;
}

/** What each source gives `setting`, for the command to read and `pick` from. */
function givenFor(setting: SettingNames, sources: GivenSources): Given {
  const { configKey } = setting;
  return {
    flag: sources.flags[setting.flag],
    environment: envText(sources.env, setting.variable),
    configFile:
      configKey !== undefined && Object.hasOwn(sources.config, configKey)
        ? sources.config[configKey]
        : undefined,
  };
}

/** Each setting's value and the source it came from (a setting of many values: each one's). */
export interface Resolved<K extends string, V, F = SettingSource> {
  readonly values: Record<K, V>;
  readonly sources: Record<K, F>;
}

/**
 * Resolves the settings of `keys`, in their order: `resolve` reads what the
 * sources give one setting and picks among them (core's `pick`), or takes
 * its default.
 */
export function resolveEach<K extends string, S extends SettingNames, V, F = SettingSource>(
  settings: { readonly [Key in K]: S },
  keys: readonly K[],
  sources: GivenSources,
  resolve: (key: K, setting: S, given: Given) => readonly [V, F],
): Resolved<K, V, F> {
  const values = {} as Record<K, V>;
  const from = {} as Record<K, F>;
  for (const key of keys) {
    [values[key], from[key]] = resolve(key, settings[key], givenFor(settings[key], sources));
  }
  return { values, sources: from };
}

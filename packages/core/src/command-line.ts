/**
 * What `varu-hub` and `varu-node` share in reading their settings: the order
 * of their sources, the names a setting takes from its key, the reading of
 * the command line, the help's layout, and the error that bad input raises
 * with the bad value shown cut short. Each command keeps its own table of
 * settings and its own words.
 */
export {
  CONFIG_FILE_MAX_BYTES,
  configFileError,
  configValues,
  englishConfigFileWords,
  type ConfigFileWords,
  type ConfigReading,
  type ConfigValues,
  type ReadInto,
  type SettingKind,
  textWithin,
} from './command-line/config-file';
export { helpRow, wrapped } from './command-line/help-layout';
export { negativeValuesJoined, type OptionKinds } from './command-line/negative-values';
export {
  flagText,
  inRange,
  namedSettings,
  parserOptions,
  resolveEach,
  type Given,
  type GivenSources,
  type ParserOption,
  type Resolved,
  type SettingForm,
  type SettingNames,
  type SettingRange,
} from './command-line/setting-form';
export { flagOf, variableOf } from './command-line/setting-names';
export {
  envText,
  pick,
  type Environment,
  type SettingSource,
} from './command-line/setting-precedence';
export { quotesShortened, quoted, shortened } from './command-line/shown-value';
export {
  CommandError,
  UsageError,
  type CommandErrorOptions,
  type Wording,
} from './command-line/usage-error';

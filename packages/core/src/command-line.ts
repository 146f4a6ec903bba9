/**
 * What `varu-hub` and `varu-node` share in reading their settings: the form
 * of a table of settings and the names a setting takes from its key, the
 * order of the sources and the loop that resolves them, the check of a
 * config file, the reading of the command line, the help's layout, and the
 * error that bad input raises with the bad value shown cut short. Each
 * command keeps its own table of settings and its own words.
 */
export {
  CONFIG_FILE_MAX_BYTES,
  configFileError,
  configValues,
  englishConfigFileWords,
  type ConfigFileWords,
  type ConfigReading,
  type ConfigValues,
  type SettingKind,
  textWithin,
} from './command-line/config-file';
export { helpRow, wrapped } from './command-line/help-layout';
export { negativeValuesJoined } from './command-line/negative-values';
export {
  flagText,
  inRange,
  namedSettings,
  parserOptions,
  resolveEach,
  type Given,
  type ParserOption,
  type SettingForm,
  type SettingNames,
  type SettingRange,
} from './command-line/setting-form';
export { flagOf } from './command-line/setting-names';
export {
  envText,
  pick,
  type Environment,
  type SettingSource,
} from './command-line/setting-precedence';
export { quotesShortened, quoted, shortened } from './command-line/shown-value';
export { CommandError, UsageError, type Wording } from './command-line/usage-error';

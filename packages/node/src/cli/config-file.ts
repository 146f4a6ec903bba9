/** The data folder's config.json: read here, at most as much as a config file may hold; checked by the engine. */
import {
  CONFIG_FILE_MAX_BYTES,
  configFileError,
  configValues,
  type ConfigReading,
  type ConfigValues,
} from '@varu/core/command-line';
import { join } from 'node:path';
import type { Catalogue } from '../messages/catalogue';
import { readRegularFile } from '../regular-file';
import { settingOfConfigKey } from './setting-table';

export const CONFIG_FILE = 'config.json';

/** The data folder's config.json; none at all is an empty config. */
export function readConfig(dataDir: string): ConfigValues {
  const reading: ConfigReading<Catalogue> = {
    file: join(dataDir, CONFIG_FILE),
    kindOf: (key) => settingOfConfigKey.get(key)?.kind,
    words: (w) => w.errors,
  };
  let text: string | undefined;
  try {
    text = readRegularFile(reading.file, CONFIG_FILE_MAX_BYTES);
  } catch (err) {
    // No folder yet, or no folder at all there: the folder check has its say later.
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return {};
    if (code === 'ENOTREGULAR') {
      throw configFileError(reading, (w) => w.notRegularFile(reading.file), { cause: err });
    }
    throw cannotRead(reading, err);
  }
  return configValues(text, reading);
}

function cannotRead(reading: ConfigReading<Catalogue>, err: unknown) {
  const error = (err as Error).message;
  return configFileError(reading, (w) => w.cannotRead(reading.file, error), { cause: err });
}

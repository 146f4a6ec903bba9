/** The data folder's config.json: the settings it may hold, checked as it is read. */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isServiceName } from './service-overrides';
import { settingOfConfigKey } from './setting-table';
import { quoted } from '@varu/core/command-line';
import { usageError, type Wording } from './usage-error';

export const CONFIG_FILE = 'config.json';

/** The settings the file gives, by their names there, each of its setting's type. */
export type ConfigFile = Readonly<Record<string, unknown>>;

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
    const error = (err as Error).message;
    throw usageError((w) => w.errors.cannotRead(file, error), { cause: err });
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    const error = (err as Error).message;
    throw usageError((w) => w.errors.notJson(file, error), { cause: err });
  }
  return checkConfig(value, file);
}

function checkConfig(value: unknown, file: string): ConfigFile {
  const fail = (why: Wording) => usageError((w) => w.errors.inFile(file, why(w)));
  if (!isPlainObject(value)) throw fail((w) => w.errors.notAnObject);
  for (const [key, v] of Object.entries(value)) {
    const setting = settingOfConfigKey.get(key);
    switch (setting?.type) {
      case 'text':
        if (typeof v !== 'string') throw fail((w) => w.errors.mustBeText(key));
        break;
      case 'switch':
        if (typeof v !== 'boolean') throw fail((w) => w.errors.mustBeSwitch(key));
        break;
      case 'number':
        if (typeof v !== 'number') throw fail((w) => w.errors.mustBeNumber(key));
        break;
      case 'services':
        if (!isPlainObject(v)) throw fail((w) => w.errors.mustBeAddresses(key));
        for (const [name, address] of Object.entries(v)) {
          if (!isServiceName(name)) throw fail((w) => w.errors.unknownService(quoted(name)));
          if (typeof address !== 'string') throw fail((w) => w.errors.addressMustBeText(name));
        }
        break;
      case undefined:
        throw fail((w) => w.errors.unknownSetting(quoted(key)));
    }
  }
  return value;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

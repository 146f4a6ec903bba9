/** The data folder's config.json: the settings it may hold, checked as it is read. */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isServiceName } from './service-overrides';
import { settingOfConfigKey } from './setting-table';
import { quoted, UsageError } from './usage-error';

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
    const setting = settingOfConfigKey.get(key);
    switch (setting?.type) {
      case 'text':
        if (typeof v !== 'string') throw fail(`"${key}" must be a text`);
        break;
      case 'switch':
        if (typeof v !== 'boolean') throw fail(`"${key}" must be true or false`);
        break;
      case 'number':
        if (typeof v !== 'number') throw fail(`"${key}" must be a number`);
        break;
      case 'services':
        if (!isPlainObject(v)) throw fail(`"${key}" must be an object of addresses`);
        for (const [name, address] of Object.entries(v)) {
          if (!isServiceName(name)) throw fail(`unknown service ${quoted(name)}`);
          if (typeof address !== 'string') throw fail(`the address of ${name} must be a text`);
        }
        break;
      case undefined:
        throw fail(`unknown setting ${quoted(key)}`);
    }
  }
  return value;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The data folder's config.json: the settings it may hold, checked as it is read. */
import type { ServiceName } from '@varu/core/host';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isServiceName } from './service-overrides';
import { UsageError } from './usage-error';

export const CONFIG_FILE = 'config.json';

export interface ConfigFile {
  readonly hub?: string;
  readonly allowPrivateNetworks?: boolean;
  readonly verbose?: boolean;
  readonly services?: Partial<Record<ServiceName, string>>;
  readonly perHostConcurrency?: number;
  readonly perHostIntervalMs?: number;
  readonly respectRobotsTxt?: boolean;
  readonly minBatteryPct?: number;
  readonly onlyWhenCharging?: boolean;
  readonly allowMetered?: boolean;
  readonly dailyDataMb?: number;
  readonly metered?: boolean;
  readonly powerSupplyDir?: string;
}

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
    switch (key) {
      case 'hub':
      case 'powerSupplyDir':
        if (typeof v !== 'string') throw fail(`"${key}" must be a text`);
        break;
      case 'allowPrivateNetworks':
      case 'verbose':
      case 'respectRobotsTxt':
      case 'onlyWhenCharging':
      case 'allowMetered':
      case 'metered':
        if (typeof v !== 'boolean') throw fail(`"${key}" must be true or false`);
        break;
      case 'perHostConcurrency':
      case 'perHostIntervalMs':
      case 'minBatteryPct':
      case 'dailyDataMb':
        if (typeof v !== 'number') throw fail(`"${key}" must be a number`);
        break;
      case 'services':
        if (!isPlainObject(v)) throw fail('"services" must be an object of addresses');
        for (const [name, address] of Object.entries(v)) {
          if (!isServiceName(name)) throw fail(`unknown service "${name}"`);
          if (typeof address !== 'string') throw fail(`the address of ${name} must be a text`);
        }
        break;
      default:
        throw fail(`unknown setting "${key}"`);
    }
  }
  return value as ConfigFile;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

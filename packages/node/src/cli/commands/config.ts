/** `config`: each setting, its value, and where the value comes from. */
import { serviceNames } from '@varu/core/host';
import type { ConfigWords } from '../../messages/catalogue';
import type { CommandContext } from '../command-context';
import { effectiveServices } from '../service-overrides';
import { settingValue } from '../settings';
import { SETTING_KEYS } from '../setting-table';
import { quoted } from '@varu/core/command-line';

export async function configCommand(context: CommandContext): Promise<number> {
  const { io } = context;
  const { settings, sources } = context.resolved;
  const { config } = io.words;
  const rows: [string, string, string][] = [];
  for (const key of SETTING_KEYS) {
    if (key === 'services') continue;
    const value = settingValue(settings, key);
    if (key === 'hub') rows.push([config.rows[key], ...(await configuredHub(context))]);
    else {
      rows.push([
        config.rows[key],
        shown(config, value as string | number | boolean),
        config.sources[sources[key]],
      ]);
    }
  }
  // The services' many rows close the list.
  const services = effectiveServices(settings);
  for (const name of serviceNames) {
    rows.push([name, services[name], config.sources[sources.services[name]]]);
  }
  const width = Math.max(...rows.map(([k]) => k.length)) + 2;
  for (const [key, value, source] of rows) io.out(`${key.padEnd(width)}${value}  (${source})`);
  return 0;
}

/** The hub a start would use, and where it comes from: the settings, else the last start. */
async function configuredHub(context: CommandContext): Promise<[string, string]> {
  const { config } = context.io.words;
  const { settings, sources } = context.resolved;
  if (settings.hub !== undefined) return [settings.hub, config.sources[sources.hub]];
  const stored = await context.storedHub();
  switch (stored.kind) {
    case 'none':
      return [config.notSet, config.sources[sources.hub]];
    case 'valid':
      return [stored.hub, config.sources['last start']];
    case 'refused':
      return [config.refusedByAStart(quoted(stored.stored)), config.sources['last start']];
  }
}

/** A value as the config shows it; a number is written as it is given. */
function shown(config: ConfigWords, value: string | number | boolean): string {
  if (typeof value === 'boolean') return value ? config.yes : config.no;
  return String(value);
}

/** The command line the systemd unit runs the node with. */
import { serviceNames } from '@varu/core/host';
import { fileURLToPath } from 'node:url';
import { settingValue, type ResolvedSettings } from './settings';
import type { SettingSource as Source } from '@varu/core/command-line';
import { SETTING_KEYS, SETTINGS, type Setting } from './setting-table';

// Two folders below the package, as the bundled program is, so both find the bin.
const binPath = fileURLToPath(new URL('../../bin/varu-node.js', import.meta.url));

/**
 * The unit's command line: the settings that its table entry puts there, the
 * data folder first.
 */
export function unitCommand({ settings, sources }: ResolvedSettings): string[] {
  const given = (s: Source) => s === 'flag' || s === 'environment';
  const args = [process.execPath, binPath, 'run'];
  const always = SETTING_KEYS.filter((key) => SETTINGS[key].unit === 'always');
  for (const key of [...always, ...SETTING_KEYS.filter((key) => !always.includes(key))]) {
    const setting: Setting = SETTINGS[key];
    const flag = `--${setting.flag}`;
    if (key === 'services') {
      for (const name of serviceNames) {
        const address = settings.services[name];
        if (address !== undefined && given(sources.services[name])) {
          args.push(flag, `${name}=${address}`);
        }
      }
      continue;
    }
    if (setting.unit === 'given' && !given(sources[key])) continue;
    const value = settingValue(settings, key) as string | number | boolean | undefined;
    if (setting.kind === 'switch') {
      if (value === true) args.push(flag);
    } else if (value !== undefined) args.push(flag, String(value));
  }
  return args;
}

/**
 * The device conditions of a Linux machine, read from the kernel's power
 * supply folder (`/sys/class/power_supply`): each entry has a `type`, and a
 * battery its `capacity`, `status` and `temp` (tenths of a degree Celsius), a
 * mains or USB supply its `online`.
 * Elsewhere, or where a value cannot be read, it is unknown. The network is
 * not metered unless the user's setting says it is: a computer cannot tell.
 * Supplies of `scope` "Device" (the battery of a wireless mouse or a
 * headset) do not power this machine and are left out.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { celsiusOfTenths, type DeviceConditions, type DeviceReading } from '@varu/core/host';

export const SYSTEM_POWER_SUPPLY_DIR = '/sys/class/power_supply';

export interface PowerSupplyOptions {
  /** The folder to read; the tests point it at a folder of their own. */
  readonly dir: string;
  /** The user's word that this machine's connection is metered. */
  readonly metered: boolean;
  /**
   * How often `watch` reads the folder again: the kernel's files give no
   * change notice that a program could wait for.
   */
  readonly pollMs?: number;
}

export const POWER_POLL_MS = 3_000;

export function powerSupplyConditions(options: PowerSupplyOptions): DeviceConditions {
  const read = async (): Promise<DeviceReading> => ({
    ...(await readPower(options.dir)),
    metered: options.metered,
    online: undefined,
  });
  return {
    read,
    watch(listener) {
      let last: string | undefined;
      let reading = false;
      let stopped = false;
      const poll = async () => {
        if (reading || stopped) return;
        reading = true;
        try {
          const reading = await read();
          // A battery's temperature moves by tenths all the time; a whole
          // degree is news, and the repeat event looks at the rest.
          const tempC = reading.batteryTempC;
          const now = JSON.stringify({
            ...reading,
            batteryTempC: tempC === undefined ? undefined : Math.round(tempC),
          });
          if (last !== undefined && now !== last && !stopped) listener();
          last = now;
        } finally {
          reading = false;
        }
      };
      void poll();
      const timer = setInterval(() => void poll(), options.pollMs ?? POWER_POLL_MS);
      // The service's own timers keep it alive; this one must not.
      timer.unref();
      return () => {
        stopped = true;
        clearInterval(timer);
      };
    },
  };
}

type PowerReading = Pick<DeviceReading, 'batteryPct' | 'charging' | 'batteryTempC'>;

async function readPower(dir: string): Promise<PowerReading> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return { batteryPct: undefined, charging: undefined, batteryTempC: undefined };
  }
  const levels: number[] = [];
  const temperatures: number[] = [];
  let charging: boolean | undefined;
  // Any one supply that powers the machine means it charges, whatever the others say.
  const supplied = (on: boolean) => {
    charging = charging === true || on;
  };
  for (const name of names.sort()) {
    const entry = join(dir, name);
    if ((await readValue(entry, 'scope')) === 'Device') continue;
    const type = await readValue(entry, 'type');
    if (type === 'Battery') {
      const capacity = percentage(await readValue(entry, 'capacity'));
      if (capacity !== undefined) levels.push(capacity);
      const tempC = celsius(await readValue(entry, 'temp'));
      if (tempC !== undefined) temperatures.push(tempC);
      const status = await readValue(entry, 'status');
      // "Not charging" is a battery held at its charge threshold: the mains entry tells.
      if (status === 'Charging' || status === 'Full') supplied(true);
      else if (status === 'Discharging') supplied(false);
    } else if (type === 'Mains' || type === 'USB') {
      const online = await readValue(entry, 'online');
      if (online === '1') supplied(true);
      else if (online === '0') supplied(false);
    }
  }
  // Two batteries drain one after the other; their mean is what is left in all.
  const batteryPct =
    levels.length === 0 ? undefined : Math.round(levels.reduce((a, b) => a + b, 0) / levels.length);
  // The hottest battery is the one at risk.
  const batteryTempC = temperatures.length === 0 ? undefined : Math.max(...temperatures);
  return { batteryPct, charging, batteryTempC };
}

/** Tenths of a degree, as the kernel writes them in decimal. */
function celsius(text: string | undefined): number | undefined {
  if (text === undefined || !/^-?\d{1,4}$/.test(text)) return undefined;
  return celsiusOfTenths(Number(text));
}

/** The kernel writes a whole decimal number; anything else is no reading. */
function percentage(text: string | undefined): number | undefined {
  if (text === undefined || !/^\d{1,3}$/.test(text)) return undefined;
  const pct = Number(text);
  return pct <= 100 ? pct : undefined;
}

async function readValue(entry: string, file: string): Promise<string | undefined> {
  try {
    return (await readFile(join(entry, file), 'utf8')).trim();
  } catch {
    return undefined;
  }
}

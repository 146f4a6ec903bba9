import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { powerSupplyConditions } from '../src/power-supply';
import { until } from '@varu/testing/until';

const made: string[] = [];
afterEach(async () => {
  await Promise.all(made.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

/** A power-supply folder as the kernel lays it out: one folder per supply, one file per value. */
async function supplies(entries: Record<string, Record<string, string>>): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'varu-power-'));
  made.push(dir);
  for (const [name, values] of Object.entries(entries)) {
    await mkdir(join(dir, name));
    for (const [file, value] of Object.entries(values))
      await writeFile(join(dir, name, file), `${value}\n`);
  }
  return dir;
}

describe('Linux power supply', () => {
  it.each<
    [string, Record<string, Record<string, string>>, number | undefined, boolean | undefined]
  >([
    [
      'a laptop on battery',
      { BAT0: { type: 'Battery', capacity: '18', status: 'Discharging' } },
      18,
      false,
    ],
    [
      'a laptop on the charger',
      {
        AC: { type: 'Mains', online: '1' },
        BAT0: { type: 'Battery', capacity: '64', status: 'Not charging' },
      },
      64,
      true,
    ],
    ['a full battery', { BAT0: { type: 'Battery', capacity: '100', status: 'Full' } }, 100, true],
    [
      'two batteries',
      {
        BAT0: { type: 'Battery', capacity: '10', status: 'Discharging' },
        BAT1: { type: 'Battery', capacity: '31', status: 'Discharging' },
      },
      21,
      false,
    ],
    ['a desktop on mains', { AC: { type: 'Mains', online: '1' } }, undefined, true],
    // Read in name order: the offline USB-C port comes last and must not undo the mains.
    [
      'a laptop on mains beside an offline USB-C port',
      {
        AC: { type: 'Mains', online: '1' },
        BAT0: { type: 'Battery', capacity: '64', status: 'Not charging' },
        'ucsi-source-psy-USBC000:001': { type: 'USB', online: '0' },
      },
      64,
      true,
    ],
    [
      'a laptop on USB-C power with the mains entry offline',
      {
        AC: { type: 'Mains', online: '0' },
        BAT0: { type: 'Battery', capacity: '64', status: 'Not charging' },
        'ucsi-source-psy-USBC000:001': { type: 'USB', online: '1' },
      },
      64,
      true,
    ],
    [
      'a desktop with a wireless mouse running low',
      {
        AC: { type: 'Mains', online: '1' },
        hidpp_battery_0: {
          type: 'Battery',
          scope: 'Device',
          capacity: '10',
          status: 'Discharging',
        },
      },
      undefined,
      true,
    ],
    [
      'a wireless mouse alone',
      { hidpp_battery_0: { type: 'Battery', scope: 'Device', capacity: '10', status: 'Full' } },
      undefined,
      undefined,
    ],
    [
      'unreadable values',
      { BAT0: { type: 'Battery', capacity: 'n/a', status: 'Unknown' } },
      undefined,
      undefined,
    ],
    ['no supplies at all', {}, undefined, undefined],
  ])('%s', async (_name, entries, batteryPct, charging) => {
    const dir = await supplies(entries);
    const reading = await powerSupplyConditions({ dir, metered: false }).read();
    expect(reading).toEqual({
      batteryPct,
      charging,
      batteryTempC: undefined,
      metered: false,
      online: undefined,
    });
  });

  it.each(['', '0x10', '1e2', '50.5', '-0', '101', '+5'])(
    'takes a capacity of %j as no reading',
    async (capacity) => {
      const dir = await supplies({ BAT0: { type: 'Battery', capacity, status: 'Discharging' } });
      const reading = await powerSupplyConditions({ dir, metered: false }).read();
      expect(reading.batteryPct).toBeUndefined();
    },
  );

  it('reports nothing known where the folder is missing, and metered as the setting says', async () => {
    const reading = await powerSupplyConditions({
      dir: '/nonexistent/power',
      metered: true,
    }).read();
    expect(reading).toEqual({
      batteryPct: undefined,
      charging: undefined,
      batteryTempC: undefined,
      metered: true,
      online: undefined,
    });
  });

  it.each<[string, string[], number | undefined]>([
    ['in tenths of a degree', ['415'], 41.5],
    ['below freezing', ['-52'], -5.2],
    ['the hotter of two batteries', ['312', '447'], 44.7],
    ['one unreadable beside one read', ['n/a', '298'], 29.8],
    ...['', '41.5', '0x1a0', '99999', '-999', '+400'].map((t): [string, string[], undefined] => [
      `${JSON.stringify(t)} as no reading`,
      [t],
      undefined,
    ]),
  ])('reads the battery temperature %s', async (_name, temps, batteryTempC) => {
    const entries = Object.fromEntries(
      temps.map((temp, i) => [`BAT${i}`, { type: 'Battery', capacity: '50', temp }]),
    );
    const reading = await powerSupplyConditions({
      dir: await supplies(entries),
      metered: false,
    }).read();
    expect(reading.batteryTempC).toBe(batteryTempC);
  });
});

describe('Linux power supply changes', () => {
  it('are noticed by reading the folder again, until the watch is stopped', async () => {
    const dir = await supplies({
      BAT0: { type: 'Battery', capacity: '30', status: 'Discharging' },
    });
    const conditions = powerSupplyConditions({ dir, metered: false, pollMs: 20 });
    let notices = 0;
    const stop = conditions.watch!(() => notices++);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(notices).toBe(0);
    await writeFile(join(dir, 'BAT0', 'capacity'), '18\n');
    await until(() => notices === 1);
    stop();
    await writeFile(join(dir, 'BAT0', 'capacity'), '25\n');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(notices).toBe(1);
  });

  it('of the temperature are news by the whole degree', async () => {
    const dir = await supplies({
      BAT0: { type: 'Battery', capacity: '30', status: 'Discharging', temp: '402' },
    });
    const conditions = powerSupplyConditions({ dir, metered: false, pollMs: 20 });
    let notices = 0;
    const stop = conditions.watch!(() => notices++);
    try {
      await new Promise((resolve) => setTimeout(resolve, 100));
      // 40.2 to 40.4 °C is no change; 41.3 °C is.
      await writeFile(join(dir, 'BAT0', 'temp'), '404\n');
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(notices).toBe(0);
      await writeFile(join(dir, 'BAT0', 'temp'), '413\n');
      await until(() => notices === 1);
    } finally {
      stop();
    }
  });
});

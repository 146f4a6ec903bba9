import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import {
  deviceId,
  getPreference,
  preferenceSchema,
  readStoredRules,
  setPreference,
  storedPoliteness,
  type PreferenceName,
} from '@varu/core';
import { systemClock } from '@varu/core/host';
import { FilePreferenceStore, preferenceFileName } from '../src/preference-store';

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'varu-schema-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/** Every preference, with the key and the value a store written by an earlier version holds. */
const stored: [PreferenceName, string, string | boolean][] = [
  ['hub', 'hub', 'http://127.0.0.1:9'],
  ['hubUrl', 'hub_url', 'http://127.0.0.1:8'],
  ['nodeEnabled', 'nodeEnabled', false],
  ['targetProfession', 'targetProfession', ''],
  ['deviceId', 'deviceId', 'mobile-1750000000000-42'],
  ['pausedUntil', 'pausedUntil', '1750001800000'],
  ['minBatteryPct', 'minBatteryPct', '30'],
  ['maxBatteryTempC', 'maxBatteryTempC', '42'],
  ['onlyWhenCharging', 'onlyWhenCharging', true],
  ['allowMetered', 'allowMetered', true],
  ['dailyDataMb', 'dailyDataMb', '50'],
  ['monthlyDataMb', 'monthlyDataMb', '2000'],
  ['planRestartDay', 'planRestartDay', '15'],
  ['harvestHours', 'harvestHours', '22:00-06:00'],
  ['harvestDays', 'harvestDays', 'mon,tue,wed,thu,fri'],
  ['perHostConcurrency', 'perHostConcurrency', '3'],
  ['perHostIntervalMs', 'perHostIntervalMs', '500'],
  ['respectRobotsTxt', 'respectRobotsTxt', true],
  ['dataToday', 'dataToday', '{"day":"2026-12-20","bytes":1024}'],
  ['dataMonth', 'dataMonth', '2026-12-15 52000'],
  [
    'dataTraffic',
    'dataTraffic',
    '{"day":"2026-12-20","month":"2026-12-15","today":{"hub":1,"search":2,"pages":3,"knowledge":4},"thisMonth":{"hub":5,"search":6,"pages":7,"knowledge":8}}',
  ],
  ['keptCounts', 'keptCounts', '{"day":"2026-12-20","today":2,"total":9,"sources":{}}'],
];
const file = Object.fromEntries(stored.map(([, key, value]) => [key, value]));

it('names every preference under the key and in the form an earlier store holds it', async () => {
  expect(stored.map(([name]) => name).sort()).toEqual(Object.keys(preferenceSchema).sort());
  await fs.writeFile(path.join(dir, preferenceFileName), JSON.stringify(file));
  const store = new FilePreferenceStore(dir);
  for (const [name, , value] of stored) expect(await getPreference(store, name)).toBe(value);
  expect(await readStoredRules(store)).toEqual({
    minBatteryPct: 30,
    maxBatteryTempC: 42,
    onlyWhenCharging: true,
    allowMetered: true,
    dailyDataMb: 50,
    monthlyDataMb: 2000,
    planRestartDay: 15,
    harvestHours: '22:00-06:00',
    harvestDays: 'mon,tue,wed,thu,fri',
  });
  expect(await storedPoliteness(store)).toEqual({
    perHostConcurrency: 3,
    perHostIntervalMs: 500,
    respectRobotsTxt: true,
  });
  const random = () => 0.5;
  expect(await deviceId({ preferences: store, clock: systemClock, random })).toBe(
    'mobile-1750000000000-42',
  );
});

it('writes every preference back as an earlier version wrote it', async () => {
  const store = new FilePreferenceStore(dir);
  for (const [name, , value] of stored) await setPreference(store, name, value as never);
  const written = JSON.parse(await fs.readFile(path.join(dir, preferenceFileName), 'utf8'));
  expect(written).toEqual(file);
});

import { describe, expect, it } from 'vitest';
import { readKeptCounts } from '../../src/conditions/kept-counts';
import { clearPause, pauseUntil, readPausedUntil } from '../../src/conditions/pause-control';
import { RunGate } from '../../src/conditions/run-gate';
import { setPreference } from '../../src/preferences/preference-schema';
import type { RunRules } from '../../src/conditions/run-policy';
import { defaultRunRules } from '../../src/conditions/run-policy';
import { readStoredRules } from '../../src/conditions/stored-rules';
import type { DeviceReading } from '../../src/platform/device-conditions';
import { unknownReading } from '../../src/platform/device-conditions';
import { FakeClock } from '@varu/testing/fake-clock';
import { MemoryPreferences } from '@varu/testing/memory-preferences';

const EVENING = new Date(2026, 11, 20, 23, 59, 0).getTime();

function gateWith(opts: { prefs?: MemoryPreferences; rules?: Partial<RunRules> } = {}) {
  const prefs = opts.prefs ?? new MemoryPreferences();
  const clock = new FakeClock(EVENING);
  let reading: DeviceReading = unknownReading;
  const gate = new RunGate({
    prefs,
    clock,
    conditions: { read: async () => reading },
    rules: async () => ({ ...defaultRunRules, ...opts.rules }),
  });
  return {
    gate,
    prefs,
    clock,
    set: (r: Partial<DeviceReading>) => void (reading = { ...unknownReading, ...r }),
  };
}

const text = (g: RunGate) => g.meter().pause?.text ?? 'run';

describe('run gate', () => {
  it('keeps the battery latch between checks', async () => {
    const { gate, set } = gateWith();
    const seen: string[] = [];
    for (const batteryPct of [30, 19, 22, 25]) {
      set({ batteryPct, charging: false });
      await gate.check();
      seen.push(text(gate));
    }
    expect(seen).toEqual(['run', 'pausado: bateria 19%', 'pausado: bateria 22%', 'run']);
  });

  it('reads a pause from the preferences at each check, until its time', async () => {
    const { gate, prefs, clock } = gateWith();
    await pauseUntil(prefs, EVENING + 60_000);
    expect((await gate.check()).run).toBe(false);
    // It ends at midnight, on the next local day, which the text names.
    expect(text(gate)).toBe('pausado até 21/12 00:00');
    clock.advance(60_000);
    expect((await gate.check()).run).toBe(true);
    await pauseUntil(prefs, EVENING + 3_600_000);
    await clearPause(prefs);
    expect(await readPausedUntil(prefs)).toBeUndefined();
    expect((await gate.check()).run).toBe(true);
  });

  it('counts the bytes of the day against the limit, says when it is reached, and starts again the next day', async () => {
    const { gate, clock } = gateWith({ rules: { dailyDataMb: 1 } });
    await gate.check();
    expect(gate.countBytes(600_000, 'pages')).toBe(false);
    expect(gate.countBytes(400_000, 'pages')).toBe(true);
    // Only the crossing is news.
    expect(gate.countBytes(1, 'pages')).toBe(false);
    expect(await gate.check()).toEqual({ run: false, reason: { kind: 'data', limitMb: 1 } });
    expect(gate.meter()).toMatchObject({ bytesToday: 1_000_001, dailyLimitBytes: 1_000_000 });
    clock.advance(120_000);
    expect((await gate.check()).run).toBe(true);
    expect(gate.meter()).toMatchObject({ day: '2026-12-21', bytesToday: 0 });
  });

  it("counts the plan's month beside the day, each limit pausing on its own, and starts it again on the restart day", async () => {
    const prefs = new MemoryPreferences();
    // 1.5 MB since the plan's month began on the 15th, 0.2 MB of them yesterday.
    await setPreference(prefs, 'dataMonth', '2026-12-15 1500000');
    await setPreference(prefs, 'dataToday', '2026-12-19 200000');
    const { gate, clock } = gateWith({
      prefs,
      rules: { monthlyDataMb: 2, dailyDataMb: 1, planRestartDay: 15 },
    });
    await gate.load();
    expect((await gate.check()).run).toBe(true);
    expect(gate.countBytes(499_999, 'pages')).toBe(false);
    expect(gate.countBytes(1, 'pages')).toBe(true);
    expect(await gate.check()).toEqual({ run: false, reason: { kind: 'monthData', limitMb: 2 } });
    expect(text(gate)).toBe('pausado: limite de dados do mês (2 MB)');
    expect(gate.meter()).toMatchObject({
      day: '2026-12-20',
      bytesToday: 500_000,
      dailyLimitBytes: 1_000_000,
      month: '2026-12-15',
      bytesMonth: 2_000_000,
      monthlyLimitBytes: 2_000_000,
    });
    // A new day is no new month.
    clock.advance(120_000);
    expect(await gate.check()).toMatchObject({ reason: { kind: 'monthData' } });
    clock.advance(new Date(2027, 0, 15, 0, 0, 1).getTime() - clock.now());
    expect((await gate.check()).run).toBe(true);
    expect(gate.meter()).toMatchObject({ month: '2027-01-15', bytesMonth: 0 });
  });

  it("keeps where the data went by kind, the hub's outside the limits, the day's apart from the month's", async () => {
    const { gate, prefs, clock } = gateWith({ rules: { dailyDataMb: 1 } });
    await gate.check();
    expect(gate.countBytes(2_000_000, 'hub')).toBe(false);
    gate.countBytes(300_000, 'search');
    gate.countBytes(500_000, 'pages');
    expect(gate.countBytes(200_000, 'knowledge')).toBe(true);
    // A client made without a kind counts toward the limits alone.
    gate.countBytes(7, undefined);
    expect(gate.meter()).toMatchObject({
      bytesToday: 1_000_007,
      bytesTodayByKind: { hub: 2_000_000, search: 300_000, pages: 500_000, knowledge: 200_000 },
    });
    await gate.save();
    clock.advance(120_000);
    const next = gateWith({ prefs });
    next.clock.advance(120_000);
    await next.gate.load();
    next.gate.countBytes(5, 'pages');
    expect(next.gate.meter()).toMatchObject({
      bytesTodayByKind: { hub: 0, search: 0, pages: 5, knowledge: 0 },
      bytesMonthByKind: { hub: 2_000_000, search: 300_000, pages: 500_005, knowledge: 200_000 },
    });
  });

  it.each([
    ['not JSON', '{'],
    [
      'a kind missing',
      '{"day":"2026-12-20","month":"2026-12-01","today":{"hub":1},"thisMonth":{}}',
    ],
    [
      'a negative count',
      '{"day":"2026-12-20","month":"2026-12-01","today":{"hub":-1,"search":0,"pages":0,"knowledge":0},"thisMonth":{"hub":0,"search":0,"pages":0,"knowledge":0}}',
    ],
  ])('reads a stored count by kind that is %s as none', async (_name, stored) => {
    const prefs = new MemoryPreferences();
    await setPreference(prefs, 'dataTraffic', stored);
    const { gate } = gateWith({ prefs });
    await gate.load();
    expect(gate.meter().bytesTodayByKind).toEqual({ hub: 0, search: 0, pages: 0, knowledge: 0 });
  });

  it('keeps its counts in the preferences, so that the next run of the service takes them up', async () => {
    const first = gateWith();
    first.gate.countBytes(1234, 'pages');
    first.gate.countCycle({ source: 'wikipedia', kept: true });
    first.gate.countCycle({ source: 'wikipedia', kept: false });
    first.gate.countCycle({ source: undefined, kept: true });
    await first.gate.save();
    const writes = first.prefs.writes.length;
    await first.gate.save();
    expect(first.prefs.writes).toHaveLength(writes);

    const next = gateWith({ prefs: first.prefs });
    await next.gate.load();
    next.gate.countCycle({ source: 'bing_rss', kept: true });
    expect(next.gate.meter()).toEqual({
      day: '2026-12-20',
      bytesToday: 1234,
      dailyLimitBytes: 0,
      month: '2026-12-01',
      bytesMonth: 1234,
      monthlyLimitBytes: 0,
      bytesTodayByKind: { hub: 0, search: 0, pages: 1234, knowledge: 0 },
      bytesMonthByKind: { hub: 0, search: 0, pages: 1234, knowledge: 0 },
      keptToday: 3,
      keptTotal: 3,
      sources: { wikipedia: { cycles: 2, kept: 1 }, bing_rss: { cycles: 1, kept: 1 } },
    });
    // The next day starts today's count again; the total and the yields stay.
    next.clock.advance(120_000);
    next.gate.countCycle({ source: 'bing_rss', kept: false });
    expect(next.gate.meter()).toMatchObject({ keptToday: 0, keptTotal: 3 });
    expect(next.gate.meter().sources.bing_rss).toEqual({ cycles: 2, kept: 1 });
  });

  it.each([
    ['nothing stored', undefined],
    ['not JSON', '{'],
    ['a negative count', '{"day":"2026-12-20","today":-1,"total":3,"sources":{}}'],
    ['sources as a list', '{"day":"2026-12-20","today":1,"total":3,"sources":[]}'],
  ])('reads %s as no counts', async (_name, stored) => {
    const prefs = new MemoryPreferences();
    if (stored !== undefined) await setPreference(prefs, 'keptCounts', stored);
    await setPreference(prefs, 'dataToday', 'damaged');
    const { gate } = gateWith({ prefs });
    await gate.load();
    expect(gate.meter()).toMatchObject({ bytesToday: 0, keptToday: 0, keptTotal: 0, sources: {} });
  });

  it('drops a damaged entry of the source yields and keeps the rest', () => {
    const counts = readKeptCounts(
      '{"day":"d","today":1,"total":2,"sources":{"a":{"cycles":2,"kept":1},"b":{"cycles":"x"}}}',
    );
    expect(counts.sources).toEqual({ a: { cycles: 2, kept: 1 } });
  });

  it('a reading that fails counts as unknown, and a rules source that fails keeps the last rules', async () => {
    let fail = false;
    const prefs = new MemoryPreferences();
    const gate = new RunGate({
      prefs,
      clock: new FakeClock(EVENING),
      conditions: { read: () => Promise.reject(new Error('no battery service')) },
      rules: () =>
        fail ? Promise.reject(new Error('store down')) : Promise.resolve(defaultRunRules),
    });
    expect((await gate.check()).run).toBe(true);
    fail = true;
    expect((await gate.check()).run).toBe(true);
  });
});

describe('rules kept in the preferences', () => {
  it.each<[string, Record<string, string | boolean>, RunRules]>([
    ['nothing stored: the defaults', {}, defaultRunRules],
    [
      'every rule stored',
      {
        minBatteryPct: '35',
        maxBatteryTempC: '45',
        onlyWhenCharging: true,
        allowMetered: true,
        dailyDataMb: '500',
        monthlyDataMb: '4000',
        planRestartDay: '31',
        harvestHours: '7:00-9:30',
        harvestDays: 'SAT,sun',
      },
      {
        minBatteryPct: 35,
        maxBatteryTempC: 45,
        onlyWhenCharging: true,
        allowMetered: true,
        dailyDataMb: 500,
        monthlyDataMb: 4000,
        planRestartDay: 31,
        harvestHours: '07:00-09:30',
        harvestDays: 'sat,sun',
      },
    ],
    [
      'damaged entries fall back to the defaults',
      {
        minBatteryPct: '101',
        maxBatteryTempC: '-3',
        onlyWhenCharging: 'yes',
        allowMetered: 'true',
        dailyDataMb: '-1',
        monthlyDataMb: '1e3',
        planRestartDay: '0',
        harvestHours: '9:00-9:00',
        harvestDays: '',
      },
      defaultRunRules,
    ],
  ])('%s', async (_name, stored, expected) => {
    const prefs = new MemoryPreferences();
    for (const [k, v] of Object.entries(stored)) {
      if (typeof v === 'boolean') await prefs.setBool(k, v);
      else await prefs.setString(k, v);
    }
    expect(await readStoredRules(prefs)).toEqual(expected);
  });
});

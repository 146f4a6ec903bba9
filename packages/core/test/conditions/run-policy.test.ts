import { describe, expect, it } from 'vitest';
import {
  addBytes,
  bytesOn,
  localDay,
  readDailyData,
  writeDailyData,
} from '../../src/conditions/daily-data';
import type { PolicyLatch, RunRules } from '../../src/conditions/run-policy';
import type { DeviceReading } from '../../src/platform/device-conditions';
import { unknownReading } from '../../src/platform/device-conditions';
import {
  decideRun,
  defaultRunRules,
  initialLatch,
  localClockText,
  pauseText,
} from '../../src/conditions/run-policy';

const NOW = Date.UTC(2026, 11, 20, 12, 0);
const onBattery = (batteryPct: number): DeviceReading => ({
  ...unknownReading,
  batteryPct,
  charging: false,
});

function decide(
  reading: DeviceReading,
  opts: {
    rules?: Partial<RunRules>;
    latch?: PolicyLatch;
    pausedUntilMs?: number;
    bytesToday?: number;
    bytesThisMonth?: number;
  } = {},
) {
  return decideRun(
    {
      rules: { ...defaultRunRules, ...opts.rules },
      reading,
      nowMs: NOW,
      pausedUntilMs: opts.pausedUntilMs,
      bytesToday: opts.bytesToday ?? 0,
      bytesThisMonth: opts.bytesThisMonth ?? 0,
    },
    opts.latch ?? initialLatch,
  );
}

const textOf = (outcome: ReturnType<typeof decide>) =>
  outcome.decision.run ? 'run' : pauseText(outcome.decision.reason, NOW);

describe('run policy', () => {
  it.each([
    // battery %, was the node paused for the battery?, what it does now
    [19, false, 'pausado: bateria 19%'],
    [20, false, 'run'],
    [24, false, 'run'],
    [19, true, 'pausado: bateria 19%'],
    [20, true, 'pausado: bateria 20%'],
    [24, true, 'pausado: bateria 24%'],
    [25, true, 'run'],
  ])('battery at %i%% (paused for it before: %s) gives %s', (pct, wasLow, expected) => {
    expect(textOf(decide(onBattery(pct), { latch: { ...initialLatch, batteryLow: wasLow } }))).toBe(
      expected,
    );
  });

  it.each([
    // battery °C, was the node paused for the heat?, what it does now
    [40, false, 'run'],
    [40.1, false, 'pausado: bateria quente (40,1 °C)'],
    [41.649, false, 'pausado: bateria quente (41,6 °C)'],
    [40, true, 'pausado: bateria quente (40 °C)'],
    [37.1, true, 'pausado: bateria quente (37,1 °C)'],
    [37, true, 'run'],
  ])('battery at %d °C (paused for it before: %s) gives %s', (tempC, wasHot, expected) => {
    const reading = { ...onBattery(80), batteryTempC: tempC };
    expect(textOf(decide(reading, { latch: { ...initialLatch, batteryHot: wasHot } }))).toBe(
      expected,
    );
  });

  it('the heat holds on the charger, and a temperature that cannot be read lets go', () => {
    const hot = { ...onBattery(80), charging: true, batteryTempC: 45 };
    const outcome = decide(hot);
    expect(textOf(outcome)).toBe('pausado: bateria quente (45 °C)');
    expect(textOf(decide({ ...hot, batteryTempC: undefined }, { latch: outcome.latch }))).toBe(
      'run',
    );
    // The limit is the user's: a cooler one pauses sooner.
    expect(textOf(decide({ ...hot, batteryTempC: 36 }, { rules: { maxBatteryTempC: 35 } }))).toBe(
      'pausado: bateria quente (36 °C)',
    );
  });

  it('walks the hysteresis down and up as a latch', () => {
    let latch = initialLatch;
    const seen: string[] = [];
    for (const pct of [21, 20, 19, 20, 24, 25, 24, 20, 19]) {
      const outcome = decide(onBattery(pct), { latch });
      latch = outcome.latch;
      seen.push(outcome.decision.run ? 'run' : 'paused');
    }
    expect(seen).toEqual([
      'run',
      'run',
      'paused',
      'paused',
      'paused',
      'run',
      'run',
      'run',
      'paused',
    ]);
  });

  it.each<[string, DeviceReading, Partial<RunRules>, string]>([
    ['charging lifts the battery rule', { ...onBattery(5), charging: true }, {}, 'run'],
    ['an unknown level never pauses', { ...unknownReading, charging: false }, {}, 'run'],
    [
      'nothing known never pauses',
      unknownReading,
      { onlyWhenCharging: true, dailyDataMb: 1 },
      'run',
    ],
    [
      'only when charging, unplugged',
      onBattery(90),
      { onlyWhenCharging: true },
      'pausado: aguardando carregador',
    ],
    [
      'only when charging, charger unknown',
      { ...unknownReading, batteryPct: 90 },
      { onlyWhenCharging: true },
      'run',
    ],
    ['metered, not allowed', { ...unknownReading, metered: true }, {}, 'pausado: rede móvel'],
    ['metered, allowed', { ...unknownReading, metered: true }, { allowMetered: true }, 'run'],
    ['offline', { ...unknownReading, online: false }, {}, 'pausado: sem conexão'],
    ['offline beats the battery', { ...onBattery(3), online: false }, {}, 'pausado: sem conexão'],
    [
      'the charger beats the battery',
      onBattery(3),
      { onlyWhenCharging: true },
      'pausado: aguardando carregador',
    ],
  ])('%s', (_name, reading, rules, expected) => {
    expect(textOf(decide(reading, { rules }))).toBe(expected);
  });

  it('pauses at the daily data limit, and not with no limit', () => {
    const reading = unknownReading;
    expect(textOf(decide(reading, { rules: { dailyDataMb: 500 }, bytesToday: 499_999_999 }))).toBe(
      'run',
    );
    expect(textOf(decide(reading, { rules: { dailyDataMb: 500 }, bytesToday: 500_000_000 }))).toBe(
      'pausado: limite de dados de hoje (500 MB)',
    );
    expect(textOf(decide(reading, { rules: { dailyDataMb: 0 }, bytesToday: 9e12 }))).toBe('run');
  });

  it('pauses at the monthly limit on its own, named apart from the daily one, which it outranks', () => {
    const month = { monthlyDataMb: 2_000, dailyDataMb: 100 };
    const under = decide(unknownReading, { rules: month, bytesThisMonth: 1_999_999_999 });
    expect(textOf(under)).toBe('run');
    const reached = decide(unknownReading, { rules: month, bytesThisMonth: 2e9 });
    expect(textOf(reached)).toBe('pausado: limite de dados do mês (2000 MB)');
    // The plan's next month, at its restart day's midnight: the 1st by default.
    expect(reached.reviewAtMs).toBe(new Date(2027, 0, 1).getTime());
    const both = decide(unknownReading, { rules: month, bytesThisMonth: 2e9, bytesToday: 1e8 });
    expect(textOf(both)).toBe('pausado: limite de dados do mês (2000 MB)');
    const day = decide(unknownReading, { rules: month, bytesThisMonth: 1e8, bytesToday: 1e8 });
    expect(textOf(day)).toBe('pausado: limite de dados de hoje (100 MB)');
    expect(day.reviewAtMs).toBe(new Date(2026, 11, 21).getTime());
  });

  it('holds a pause until its time, then runs', () => {
    expect(textOf(decide(unknownReading, { pausedUntilMs: NOW + 1 }))).toBe(
      `pausado até ${localClockText(NOW + 1)}`,
    );
    expect(textOf(decide(unknownReading, { pausedUntilMs: NOW }))).toBe('run');
    expect(textOf(decide(unknownReading, { pausedUntilMs: NOW - 60_000 }))).toBe('run');
  });

  it.each([
    ['the same day', new Date(2026, 11, 20, 0, 1), 'pausado até 09:05'],
    ['the day before', new Date(2026, 11, 19, 23, 59), 'pausado até 20/12 09:05'],
    ['three days before', new Date(2026, 11, 17, 9, 5), 'pausado até 20/12 09:05'],
  ])('writes the end of a pause in the local clock, dated when seen %s', (_name, now, text) => {
    const at = new Date(2026, 11, 20, 9, 5).getTime();
    const reason = { kind: 'until', untilMs: at } as const;
    expect(pauseText(reason, now.getTime())).toBe(text);
  });
});

describe('daily data count', () => {
  it('starts again on a new local day', () => {
    const evening = new Date(2026, 11, 20, 23, 59, 30).getTime();
    const nextMorning = new Date(2026, 11, 21, 0, 0, 10).getTime();
    const today = addBytes(addBytes(undefined, localDay(evening), 300), localDay(evening), 200);
    expect(today).toEqual({ day: '2026-12-20', bytes: 500 });
    expect(bytesOn(today, localDay(nextMorning))).toBe(0);
    expect(addBytes(today, localDay(nextMorning), 7)).toEqual({ day: '2026-12-21', bytes: 7 });
  });

  it('survives its stored form, and reads a damaged one as none', () => {
    const count = { day: '2026-12-20', bytes: 123_456_789 };
    expect(readDailyData(writeDailyData(count))).toEqual(count);
    for (const damaged of [undefined, '', '2026-12-20', '2026-12-20 -5', 'x 5', '2026-12-20 5 6']) {
      expect(readDailyData(damaged)).toBeUndefined();
    }
  });
});

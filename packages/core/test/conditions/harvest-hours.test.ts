import { afterEach, describe, expect, it } from 'vitest';
import {
  daysText,
  hoursText,
  readDays,
  readHours,
  windowState,
} from '../../src/conditions/harvest-hours';
import {
  decideRun,
  defaultRunRules,
  initialLatch,
  pauseText,
} from '../../src/conditions/run-policy';
import type { RunRules } from '../../src/conditions/run-policy';
import { unknownReading } from '../../src/platform/device-conditions';

const zone = process.env.TZ;
afterEach(() => {
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

describe('hours and days as written', () => {
  it.each([
    ['22:00-06:00', '22:00-06:00'],
    [' 7:30 - 9:05 ', '07:30-09:05'],
    ['00:00-24:00', '00:00-24:00'],
    ['23:00-24:00', '23:00-24:00'],
  ])('reads %j as %s', (text, canonical) => {
    expect(hoursText(readHours(text)!)).toBe(canonical);
  });

  it.each([
    '',
    '22:00',
    '22-06',
    '24:00-06:00',
    '10:60-11:00',
    '08:00-08:00',
    '8:00-08:00x',
    '0'.repeat(70),
  ])('refuses %j', (text) => expect(readHours(text)).toBeUndefined());

  it.each([
    ['mon-fri', 'mon,tue,wed,thu,fri'],
    ['SAT, sun', 'sat,sun'],
    ['fri-mon', 'mon,fri,sat,sun'],
    ['sun,mon-sat', 'mon,tue,wed,thu,fri,sat,sun'],
  ])('reads the days %j as %s', (text, canonical) => {
    expect(daysText(readDays(text)!)).toBe(canonical);
  });

  it.each(['', 'monday', 'mon-', 'mon-tue-wed', 'mon,,tue', 'seg'])('refuses the days %j', (text) =>
    expect(readDays(text)).toBeUndefined(),
  );
});

describe('the window at a moment', () => {
  const at = (d: number, h: number, m = 0) => new Date(2027, 0, d, h, m).getTime();
  const night = readHours('22:00-06:00')!;
  // 2027-01-01 is a Friday.
  const weekdays = readDays('mon-fri')!;

  it.each([
    ['Friday 21:59: opens at 22:00', at(1, 21, 59), false, at(1, 22)],
    ['Friday 22:00: open until Saturday 06:00', at(1, 22), true, at(2, 6)],
    ['Saturday 05:59, in Friday night: open until 06:00', at(2, 5, 59), true, at(2, 6)],
    ['Saturday 06:00: closed until Monday 22:00', at(2, 6), false, at(4, 22)],
    ['Sunday 23:00: not a day of the window', at(3, 23), false, at(4, 22)],
  ])('%s', (_name, nowMs, open, changeMs) => {
    expect(windowState(night, weekdays, nowMs)).toEqual({ open, changeMs });
  });

  it('the whole day every day never changes; the whole day on some days ends at their midnight', () => {
    const allDay = readHours('00:00-24:00')!;
    expect(windowState(allDay, readDays('mon-sun')!, at(1, 12))).toEqual({
      open: true,
      changeMs: undefined,
    });
    expect(windowState(allDay, readDays('sat,sun')!, at(1, 12))).toEqual({
      open: false,
      changeMs: at(2, 0),
    });
  });

  it('follows the local calendar across a change of summer time', () => {
    process.env.TZ = 'Europe/Berlin';
    // Clocks go forward on 2027-03-28 at 02:00; the night is an hour shorter.
    const before = new Date(2027, 2, 27, 23, 0).getTime();
    const state = windowState(night, readDays('mon-sun')!, before);
    expect(state.open).toBe(true);
    expect(new Date(state.changeMs!).getHours()).toBe(6);
    expect(state.changeMs! - before).toBe(6 * 3_600_000);
  });
});

describe('the hours as a run rule', () => {
  const decide = (rules: Partial<RunRules>, nowMs: number, pausedUntilMs?: number) =>
    decideRun(
      {
        rules: { ...defaultRunRules, ...rules },
        reading: { ...unknownReading, online: false },
        nowMs,
        pausedUntilMs,
        bytesToday: 0,
        bytesThisMonth: 0,
      },
      initialLatch,
    );

  it('pauses outside them before any other rule but a pause asked for, naming the resume', () => {
    const now = new Date(2027, 0, 1, 12, 0).getTime();
    const outcome = decide({ harvestHours: '22:00-06:00' }, now);
    const resumeMs = new Date(2027, 0, 1, 22, 0).getTime();
    expect(outcome.decision).toEqual({ run: false, reason: { kind: 'hours', resumeMs } });
    expect(outcome.reviewAtMs).toBe(resumeMs);
    expect(pauseText({ kind: 'hours', resumeMs }, now)).toBe('fora do horário · retoma às 22:00');
    const monday = new Date(2027, 0, 4, 22, 0).getTime();
    expect(pauseText({ kind: 'hours', resumeMs: monday }, now)).toBe(
      'fora do horário · retoma em 04/01 às 22:00',
    );
    // A pause asked for wins, and the earlier of the two moments is looked at.
    const asked = decide({ harvestHours: '22:00-06:00' }, now, now + 60_000);
    expect(asked.decision).toMatchObject({ reason: { kind: 'until' } });
    expect(asked.reviewAtMs).toBe(now + 60_000);
  });

  it('inside them the other rules hold, and the end is the moment to look again', () => {
    const now = new Date(2027, 0, 1, 23, 0).getTime();
    const outcome = decide({ harvestHours: '22:00-06:00' }, now);
    expect(outcome.decision).toMatchObject({ reason: { kind: 'offline' } });
    expect(outcome.reviewAtMs).toBe(new Date(2027, 0, 2, 6, 0).getTime());
    // The defaults restrict nothing and set no moment.
    expect(decide({}, now).reviewAtMs).toBeUndefined();
  });
});

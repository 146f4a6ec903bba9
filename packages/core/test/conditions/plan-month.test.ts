import { describe, expect, it } from 'vitest';
import { nextPlanMonthMs, planMonthStart } from '../../src/conditions/plan-month';

describe("the plan's month", () => {
  const at = (y: number, m: number, d: number, h = 12) => new Date(y, m, d, h).getTime();

  it.each([
    ['the 1st, mid-month', at(2027, 0, 20), 1, '2027-01-01', new Date(2027, 1, 1)],
    ['the 15th, before it', at(2027, 0, 3), 15, '2026-12-15', new Date(2027, 0, 15)],
    ['the 15th, on it at midnight', at(2027, 0, 15, 0), 15, '2027-01-15', new Date(2027, 1, 15)],
    ['the 31st in February', at(2027, 1, 28), 31, '2027-02-28', new Date(2027, 2, 31)],
    ['the 31st early in March', at(2027, 2, 5), 31, '2027-02-28', new Date(2027, 2, 31)],
    ['the 30th in a leap February', at(2028, 1, 10), 30, '2028-01-30', new Date(2028, 1, 29)],
  ])('restarting on %s', (_name, nowMs, restartDay, start, next) => {
    expect(planMonthStart(nowMs, restartDay)).toBe(start);
    expect(nextPlanMonthMs(nowMs, restartDay)).toBe(next.getTime());
  });
});

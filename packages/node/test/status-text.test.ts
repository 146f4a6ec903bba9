import { describe, expect, it } from 'vitest';
import { byteText, meterLines } from '../src/cli/status-text';

describe('the status meter', () => {
  it.each([
    [0, '0 B'],
    [999, '999 B'],
    [1_000, '1.0 kB'],
    [999_949, '999.9 kB'],
    [12_400_000, '12.4 MB'],
    [500_000_000, '500.0 MB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(byteText(bytes)).toBe(text);
  });

  it('shows the pause, the day, the totals and the yields in name order', () => {
    expect(
      meterLines({
        pause: { reason: { kind: 'battery', pct: 18 }, text: 'pausado: bateria 18%' },
        day: '2026-12-20',
        bytesToday: 12_400_000,
        dailyLimitBytes: 500_000_000,
        keptToday: 31,
        keptTotal: 1207,
        sources: { wikipedia: { cycles: 22, kept: 19 }, bing_rss: { cycles: 40, kept: 12 } },
      }),
    ).toEqual([
      'paused: pausado: bateria 18%',
      'data today: 12.4 MB of 500.0 MB',
      'kept: 31 today, 1207 in all',
      'yield (kept/cycles): bing_rss 12/40 · wikipedia 19/22',
    ]);
  });
});

import { describe, expect, it } from 'vitest';
import type { WorkMeter } from '@varu/core';
import { meterLines } from '../src/cli/status-text';
import { english } from '../src/messages/english';
import { portuguese } from '../src/messages/portuguese';
import { logStamp } from '../src/service/log-stamp';

const NOW = 1_750_000_000_000;
const meter: WorkMeter = {
  day: '2026-12-20',
  bytesToday: 0,
  dailyLimitBytes: 0,
  month: '2026-12-01',
  bytesMonth: 0,
  monthlyLimitBytes: 0,
  bytesTodayByKind: { hub: 0, search: 0, pages: 0, knowledge: 0 },
  bytesMonthByKind: { hub: 0, search: 0, pages: 0, knowledge: 0 },
  keptToday: 0,
  keptTotal: 0,
  sources: {},
};

describe('the status meter', () => {
  it.each([
    [0, '0 B'],
    [999, '999 B'],
    [1_000, '1.0 kB'],
    [999_949, '999.9 kB'],
    [12_400_000, '12.4 MB'],
    [500_000_000, '500.0 MB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(english.forms.bytes(bytes)).toBe(text);
  });

  it('shows the pause, the day, the totals and the yields in name order', () => {
    expect(
      meterLines(
        english,
        {
          pause: { reason: { kind: 'battery', pct: 18 }, text: 'pausado: bateria 18%' },
          day: '2026-12-20',
          bytesToday: 12_400_000,
          dailyLimitBytes: 500_000_000,
          month: '2026-12-15',
          bytesMonth: 812_000_000,
          monthlyLimitBytes: 4_000_000_000,
          bytesTodayByKind: {
            hub: 41_000,
            search: 1_200_000,
            pages: 10_900_000,
            knowledge: 300_000,
          },
          bytesMonthByKind: {
            hub: 2_900_000,
            search: 90_000_000,
            pages: 700_000_000,
            knowledge: 22_000_000,
          },
          keptToday: 31,
          keptTotal: 1207,
          sources: { wikipedia: { cycles: 22, kept: 19 }, bing_rss: { cycles: 40, kept: 12 } },
        },
        undefined,
        0,
      ),
    ).toEqual([
      'paused: pausado: bateria 18%',
      'data today: 12.4 MB of 500.0 MB',
      'data this month (since 2026-12-15): 812.0 MB of 4000.0 MB',
      'by kind today: hub 41.0 kB · search 1.2 MB · pages 10.9 MB · knowledge services 300.0 kB',
      'by kind this month: hub 2.9 MB · search 90.0 MB · pages 700.0 MB · knowledge services 22.0 MB',
      'kept: 31 today, 1207 in all',
      'yield in all (kept/cycles): bing_rss 12/40 · wikipedia 19/22',
    ]);
  });

  const figures = [
    'data today: 0 B',
    'data this month (since 2026-12-01): 0 B',
    'by kind today: hub 0 B · search 0 B · pages 0 B · knowledge services 0 B',
    'by kind this month: hub 0 B · search 0 B · pages 0 B · knowledge services 0 B',
    'kept: 0 today, 0 in all',
    'yield in all (kept/cycles): no cycle yet',
  ];

  it.each([
    ['no health yet', undefined, ['harvesting']],
    ['no result yet', {}, ['harvesting']],
    [
      'a result 3 minutes ago',
      { lastResultMs: NOW - 200_000 },
      ['harvesting', 'last result 3 min ago'],
    ],
    [
      'a result and a problem of the last minute',
      {
        problem: {
          kind: 'web-unreachable' as const,
          text: 'sem acesso à internet',
          sinceMs: NOW - 59_000,
        },
        lastResultMs: NOW - 30_000,
      },
      [
        `problem: sem acesso à internet since ${logStamp(NOW - 59_000)} (under a minute)`,
        'last result under a minute ago',
      ],
    ],
    [
      'the hub out of reach since 90 s, with no result',
      {
        problem: {
          kind: 'hub-unreachable' as const,
          text: 'sem contato com o servidor',
          sinceMs: NOW - 90_000,
          lastError: 'register: connect ECONNREFUSED 127.0.0.1:9999',
        },
      },
      [
        `problem: sem contato com o servidor since ${logStamp(NOW - 90_000)} (1 min)`,
        'last error: register: connect ECONNREFUSED 127.0.0.1:9999',
        'no result yet',
      ],
    ],
    [
      'no result for 7 minutes, with no failure behind it',
      {
        problem: {
          kind: 'no-results' as const,
          text: 'nenhum resultado aceito',
          sinceMs: NOW - 420_000,
        },
        lastResultMs: NOW - 420_000,
      },
      [
        `problem: nenhum resultado aceito since ${logStamp(NOW - 420_000)} (7 min)`,
        'last result 7 min ago',
      ],
    ],
  ])('shows %s', (_name, health, lines) => {
    expect(meterLines(english, meter, health, NOW)).toEqual([...lines, ...figures]);
  });

  it('shows a pause first, and the problem that the pause does not end after it', () => {
    const paused = {
      ...meter,
      pause: { reason: { kind: 'metered' as const }, text: 'pausado: rede móvel' },
    };
    const health = {
      problem: {
        kind: 'hub-unreachable' as const,
        text: 'sem contato com o servidor',
        sinceMs: NOW - 90_000,
      },
    };
    expect(meterLines(english, paused, health, NOW)).toEqual([
      'paused: pausado: rede móvel',
      `problem: sem contato com o servidor since ${logStamp(NOW - 90_000)} (1 min)`,
      'no result yet',
      ...figures,
    ]);
  });
});

describe('the status of a worker that waits', () => {
  const resting = {
    reason: 'searches-resting' as const,
    text: 'buscas em pausa até 14:32',
    untilMs: NOW + 120_000,
  };

  it.each([
    ['in place of harvesting', undefined, ['waiting: buscas em pausa até 14:32']],
    [
      'above the problem behind it',
      {
        problem: {
          kind: 'web-unreachable' as const,
          text: 'sem acesso à internet',
          sinceMs: NOW - 59_000,
        },
      },
      [
        'waiting: buscas em pausa até 14:32',
        `problem: sem acesso à internet since ${logStamp(NOW - 59_000)} (under a minute)`,
        'no result yet',
      ],
    ],
  ])('shows the wait %s', (_name, health, lines) => {
    expect(meterLines(english, meter, health, NOW, resting).slice(0, lines.length)).toEqual(lines);
  });

  it('gives way to a pause', () => {
    const paused = {
      ...meter,
      pause: { reason: { kind: 'metered' as const }, text: 'pausado: rede móvel' },
    };
    expect(meterLines(english, paused, undefined, NOW, resting)[0]).toBe(
      'paused: pausado: rede móvel',
    );
  });
});

describe('the status in each language', () => {
  const busy: WorkMeter = {
    ...meter,
    bytesToday: 10_700_000,
    dailyLimitBytes: 10_000_000,
    bytesMonth: 1_234_500_000,
    bytesTodayByKind: { hub: 41_000, search: 1_200_000, pages: 9_159_000, knowledge: 300_000 },
    keptToday: 31,
    keptTotal: 1207,
    sources: { wikipedia: { cycles: 2200, kept: 1900 } },
  };
  const health = {
    problem: {
      kind: 'hub-unreachable' as const,
      text: 'sem contato com o servidor',
      sinceMs: NOW - 90_000,
    },
  };
  // The moment in the forms of each language, in the machine's time zone.
  const at = new Date(NOW - 90_000);
  const pad = (n: number) => String(n).padStart(2, '0');
  const clock = `${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`;
  const isoDay = `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
  const brDay = `${pad(at.getDate())}/${pad(at.getMonth() + 1)}/${at.getFullYear()}`;

  it.each([
    [
      'English',
      english,
      [
        'paused: pausado: limite de dados de hoje (10 MB)',
        `problem: sem contato com o servidor since ${isoDay} ${clock} (1 min)`,
        'no result yet',
        'data today: 10.7 MB of 10.0 MB',
        'data this month (since 2026-12-01): 1234.5 MB',
        'by kind today: hub 41.0 kB · search 1.2 MB · pages 9.2 MB · knowledge services 300.0 kB',
        'by kind this month: hub 0 B · search 0 B · pages 0 B · knowledge services 0 B',
        'kept: 31 today, 1207 in all',
        'yield in all (kept/cycles): wikipedia 1900/2200',
      ],
    ],
    [
      'Brazilian Portuguese',
      portuguese,
      [
        // The pause's text is the phone's, and says it all.
        'pausado: limite de dados de hoje (10 MB)',
        `problema: sem contato com o servidor desde ${brDay} ${clock} (1 min)`,
        'nenhum resultado ainda',
        'dados hoje: 10,7 MB de 10,0 MB',
        'dados no mês, desde 01/12/2026: 1.234,5 MB',
        'para onde foram hoje: servidor 41,0 kB · buscas 1,2 MB · páginas 9,2 MB · serviços de conhecimento 300,0 kB',
        'para onde foram no mês: servidor 0 B · buscas 0 B · páginas 0 B · serviços de conhecimento 0 B',
        'resultados: 31 hoje, 1.207 no total',
        'rendimento das fontes no total (resultados/ciclos): wikipedia 1.900/2.200',
      ],
    ],
  ])('in %s', (_language, words, lines) => {
    const paused: WorkMeter = {
      ...busy,
      pause: {
        reason: { kind: 'data', limitMb: 10 },
        text: 'pausado: limite de dados de hoje (10 MB)',
      },
    };
    expect(meterLines(words, paused, health, NOW)).toEqual(lines);
  });

  it.each([
    [
      english,
      ['harvesting', 'last result under a minute ago'],
      'waiting: buscas em pausa até 14:32',
    ],
    [
      portuguese,
      ['minerando', 'último resultado há menos de um minuto'],
      'aguardando: buscas em pausa até 14:32',
    ],
  ])('harvesting and waiting, in the words of %#', (words, harvesting, waiting) => {
    const wait = {
      reason: 'searches-resting' as const,
      text: 'buscas em pausa até 14:32',
      untilMs: NOW,
    };
    expect(meterLines(words, meter, { lastResultMs: NOW - 1 }, NOW).slice(0, 2)).toEqual(
      harvesting,
    );
    expect(meterLines(words, meter, undefined, NOW, wait)[0]).toBe(waiting);
  });
});

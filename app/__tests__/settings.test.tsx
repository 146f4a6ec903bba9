import { createSeedTaskHandler, localClockText, serviceOptions, serviceStart } from '@varu/core';
import {
  defaultServices,
  installForegroundService,
  installPlatform,
  type DeviceReading,
  type HttpClient,
  type HttpFactory,
  type HttpResponse,
} from '@varu/core/host';
import { uninstallPlatform } from '@varu/core/internal';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { MemoryPreferences } from '@varu/testing/memory-preferences';
import { fakeNotifee, nativeLog } from '../jest/notifee-fakes';
import { NotifeeForegroundService } from '../src/platform/notifee-service';
import { SettingsScreen } from '../src/settings/SettingsScreen';

const HUB = 'http://10.0.0.2:8080';
/** 2026-12-20 14:30 local time: the day the stored counts below belong to. */
const NOW = new Date(2026, 11, 20, 14, 30).getTime();
const DAY = '2026-12-20';

const flush = () =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });

/**
 * A hub that takes the registration and holds every later call, or one that
 * cannot be reached at all; the URLs asked for are kept.
 */
function fakeHub(reachable: boolean) {
  const asked: string[] = [];
  const client: HttpClient = {
    request: async (req) => {
      asked.push(req.url);
      if (!reachable) throw new Error('no network in this test');
      if (!req.url.endsWith('/api/p2p/register')) return new Promise<never>(() => {});
      return {
        status: 200,
        url: req.url,
        headers: { get: () => undefined },
        async *body() {},
        bytes: async () => new Uint8Array(),
        cancel: async () => {},
      };
    },
    close: async () => {},
  };
  return { asked, http: { hub: () => client, web: () => client } };
}

function answer(url: string, status: number, text: string): HttpResponse {
  const bytes = new TextEncoder().encode(text);
  return {
    status,
    url,
    headers: {
      get: (name) => (name.toLowerCase() === 'content-type' ? 'application/json' : undefined),
    },
    async *body() {
      yield bytes;
    },
    bytes: async () => bytes,
    cancel: async () => {},
  };
}

/** A hub with a question for every cycle of the web search, and a web whose every site refuses the node. */
function hubOfRefusedSearches() {
  const asked: string[] = [];
  const answers: Record<string, string> = {
    '/api/p2p/goals': '{"professions":[{"id":"medicina","name":"Medicina"}]}',
    '/api/p2p/assign': '{"ok":true,"workers":1}',
    '/api/p2p/next_q': '{"ok":true,"question":"como tratar pressão alta"}',
    '/api/p2p/fontes': '{"rodizio":[{"nome":"bing_rss"}]}',
  };
  const hub: HttpClient = {
    request: async (req) => {
      asked.push(req.url);
      return answer(req.url, 200, answers[new URL(req.url).pathname] ?? '{"ok":true}');
    },
    close: async () => {},
  };
  const web: HttpClient = {
    request: async (req) => answer(req.url, 403, 'blocked'),
    close: async () => {},
  };
  return { asked, http: { hub: () => hub, web: () => web } };
}

/**
 * The phone with its service running the engine's handler, as after the
 * automatic start: the stored hub, the given reading of the device.
 */
async function phone(
  reading: Partial<DeviceReading> = {},
  stored: Record<string, string | boolean> = {},
  hub: { asked: string[]; http: HttpFactory } = fakeHub(true),
) {
  const prefs = new MemoryPreferences();
  prefs.values.set('hub', HUB);
  for (const [k, v] of Object.entries(stored)) prefs.values.set(k, v);
  const conditions = {
    read: async (): Promise<DeviceReading> => ({
      batteryPct: 80,
      charging: false,
      batteryTempC: undefined,
      metered: false,
      online: true,
      ...reading,
    }),
  };
  uninstallPlatform();
  const p = installPlatform({ http: hub.http, preferences: prefs, random: () => 0.5, conditions });
  const n = fakeNotifee();
  const facility = new NotifeeForegroundService(n.api as never, nativeLog().native);
  n.register(facility.runner);
  installForegroundService(facility);
  await facility.setOptions(serviceOptions);
  await facility.startService({
    ...serviceStart,
    entryPoint: () =>
      facility.setTaskHandler(
        createSeedTaskHandler({
          ...p,
          services: defaultServices,
          allowPrivateNetworks: false,
          facility,
        }),
      ),
  });
  await flush();
  render(
    <PaperProvider>
      <SettingsScreen hub={HUB} onClose={() => {}} />
    </PaperProvider>,
  );
  await flush();
  const lastShown = () => n.shown.at(-1)?.body;
  return { prefs, hub, lastShown };
}

/** Types a number into its field and leaves it, which stores it. */
function enterNumber(testID: string, text: string): void {
  const field = screen.getByTestId(testID);
  fireEvent.changeText(field, text);
  fireEvent(field, 'blur');
}

beforeEach(() => jest.useFakeTimers({ now: NOW }));
afterEach(() => jest.useRealTimers());

test('"Usar dados móveis" on a metered network stores the rule, and the service harvests at once', async () => {
  const { prefs, hub, lastShown } = await phone({ metered: true });
  expect(screen.getByTestId('settings-state')).toHaveTextContent('pausado: rede móvel');
  expect(lastShown()).toBe('pausado: rede móvel');
  expect(hub.asked).toEqual([]);

  fireEvent(screen.getByTestId('switch-allowMetered'), 'valueChange', true);
  await flush();
  expect(prefs.values.get('allowMetered')).toBe(true);
  // The handler was told, looked again and started the worker, whose first call is the registration.
  expect(hub.asked[0]).toBe(`${HUB}/api/p2p/register`);
  expect(lastShown()).toBe('gerando dados no tempo ocioso…');
  expect(screen.getByTestId('settings-state')).toHaveTextContent('gerando dados no tempo ocioso…');
});

test('a hub out of reach shows as the state, with what it means', async () => {
  await phone({}, {}, fakeHub(false));
  expect(screen.getByTestId('settings-state')).toHaveTextContent('sem contato com o servidor');
  expect(screen.getByText('O servidor não responde; o nó tenta de novo sozinho.')).toBeTruthy();
  // Since the registration failed, which names itself.
  expect(screen.getByTestId('settings-health')).toHaveTextContent(/^desde 14:30 · register: /);
});

test('a node whose every search form rests takes no question, and says until when it waits', async () => {
  const hub = hubOfRefusedSearches();
  const { lastShown } = await phone({}, {}, hub);
  // The first cycle's search was refused in every form; the pause after its pass runs out.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(1_000);
  });
  const waiting = `buscas em pausa até ${localClockText(NOW + 300_000)}`;
  expect(lastShown()).toBe(waiting);
  expect(screen.getByTestId('settings-state')).toHaveTextContent(waiting);
  expect(screen.getByTestId('settings-waiting')).toHaveTextContent(
    'As buscas falharam e descansam alguns minutos; o nó não pega perguntas até voltarem.',
  );
  const questions = () => hub.asked.filter((url) => url.includes('/api/p2p/next_q')).length;
  expect(questions()).toBe(1);

  // Four minutes on, it still waits and has taken no other question.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(240_000);
  });
  expect(questions()).toBe(1);
  expect(screen.getByTestId('settings-state')).toHaveTextContent(waiting);
});

test.each([
  ['minBatteryPct', '101', 'use um número de 0 a 100'],
  ['minBatteryPct', '-5', 'use um número de 0 a 100'],
  ['minBatteryPct', '2,5', 'use um número de 0 a 100'],
  ['maxBatteryTempC', '101', 'use um número de 0 a 100'],
  ['maxBatteryTempC', '40.5', 'use um número de 0 a 100'],
  ['dailyDataMb', '-1', 'use um número inteiro, 0 ou mais'],
  ['dailyDataMb', 'dez', 'use um número inteiro, 0 ou mais'],
  ['dailyDataMb', '', 'use um número inteiro, 0 ou mais'],
  ['monthlyDataMb', '1e3', 'use um número inteiro, 0 ou mais'],
  ['planRestartDay', '0', 'use um dia de 1 a 31'],
  ['planRestartDay', '32', 'use um dia de 1 a 31'],
  ['perHostConcurrency', '0', 'use um número inteiro de 1 a 24'],
  ['perHostConcurrency', '25', 'use um número inteiro de 1 a 24'],
  [
    'perHostIntervalMs',
    '3000000000',
    'use um número inteiro de milissegundos (1 s = 1000), até 24 dias',
  ],
])('%s "%s" is refused at the field, and nothing is stored', async (key, typed, message) => {
  const { prefs } = await phone();
  const before = new Map(prefs.values);
  const field = screen.getByTestId(`field-${key}`);
  fireEvent.changeText(field, typed);
  fireEvent(field, 'blur');
  await flush();
  expect(screen.getByText(message)).toBeTruthy();
  expect(prefs.values).toEqual(before);
});

test('a refused number put right takes its message away', async () => {
  await phone();
  const field = screen.getByTestId('field-minBatteryPct');
  fireEvent.changeText(field, '101');
  await flush();
  expect(screen.getByText('use um número de 0 a 100')).toBeTruthy();
  fireEvent.changeText(field, '30');
  await flush();
  expect(screen.queryByText('use um número de 0 a 100')).toBeNull();
});

test('an accepted number is stored as the engine reads it once the field is left, and the resume level follows it', async () => {
  const { prefs } = await phone();
  expect(screen.getByText('retoma com 25%')).toBeTruthy();
  const battery = screen.getByTestId('field-minBatteryPct');
  fireEvent.changeText(battery, ' 030 ');
  await flush();
  expect(prefs.values.has('minBatteryPct')).toBe(false);
  fireEvent(battery, 'blur');
  await flush();
  expect(prefs.values.get('minBatteryPct')).toBe('30');
  expect(screen.getByText('retoma com 35%')).toBeTruthy();
  for (const [typed, hint] of [
    ['95', 'retoma com 100%'],
    ['96', 'retoma no carregador'],
    ['0', 'a bateria não pausa'],
  ]) {
    fireEvent.changeText(battery, typed);
    fireEvent(battery, 'submitEditing');
    await flush();
    expect(screen.getByText(hint!)).toBeTruthy();
  }
});

test('"50" typed digit by digit is stored as 50 when confirmed, never as 5 on the way', async () => {
  const { prefs } = await phone();
  const field = screen.getByTestId('field-dailyDataMb');
  const stored: unknown[] = [];
  const set = prefs.setString.bind(prefs);
  prefs.setString = async (key, value) => {
    if (key === 'dailyDataMb') stored.push(value);
    await set(key, value);
  };
  fireEvent.changeText(field, '5');
  await flush();
  fireEvent.changeText(field, '50');
  fireEvent(field, 'submitEditing');
  await flush();
  expect(stored).toEqual(['50']);
});

test('a number still being typed when the screen closes is stored', async () => {
  const { prefs } = await phone();
  fireEvent.changeText(screen.getByTestId('field-dailyDataMb'), '75');
  await flush();
  expect(prefs.values.has('dailyDataMb')).toBe(false);
  screen.unmount();
  await flush();
  expect(prefs.values.get('dailyDataMb')).toBe('75');
});

test('a hot battery pauses the service; a higher limit lets it work, and the resume follows it', async () => {
  const { prefs, lastShown } = await phone({ batteryTempC: 41.5 });
  expect(lastShown()).toBe('pausado: bateria quente (41,5 °C)');
  expect(screen.getByTestId('settings-state')).toHaveTextContent(
    'pausado: bateria quente (41,5 °C)',
  );
  expect(screen.getByText('retoma com 37 °C')).toBeTruthy();
  enterNumber('field-maxBatteryTempC', '45');
  await flush();
  expect(prefs.values.get('maxBatteryTempC')).toBe('45');
  expect(screen.getByText('retoma com 42 °C')).toBeTruthy();
  expect(lastShown()).toBe('gerando dados no tempo ocioso…');
});

test('each data limit pauses on its own, and the state names which one', async () => {
  const { prefs, lastShown } = await phone(
    {},
    { monthlyDataMb: '500', dataMonth: '2026-12-01 500000000', dataToday: `${DAY} 3000000` },
  );
  expect(lastShown()).toBe('pausado: limite de dados do mês (500 MB)');
  expect(screen.getByTestId('meter-month')).toHaveTextContent('500 MB de 500 MB');
  // A bigger month lets the work go; the day's own limit then holds it.
  enterNumber('field-dailyDataMb', '3');
  await flush();
  enterNumber('field-monthlyDataMb', '800');
  await flush();
  expect(prefs.values.get('monthlyDataMb')).toBe('800');
  expect(lastShown()).toBe('pausado: limite de dados de hoje (3 MB)');
  expect(screen.getByTestId('settings-state')).toHaveTextContent(
    'pausado: limite de dados de hoje (3 MB)',
  );
});

test('"Pausar 1 h" pauses the running service for an hour; "Retomar" ends the pause', async () => {
  const { prefs, lastShown } = await phone();
  fireEvent.press(screen.getByText('Pausar 1 h'));
  await flush();
  expect(prefs.values.get('pausedUntil')).toBe(String(NOW + 3_600_000));
  expect(lastShown()).toBe('pausado até 15:30');
  expect(screen.getByTestId('settings-state')).toHaveTextContent('pausado até 15:30');

  fireEvent.press(screen.getByText('Retomar'));
  await flush();
  expect(prefs.values.has('pausedUntil')).toBe(false);
  expect(lastShown()).toBe('gerando dados no tempo ocioso…');
  expect(screen.getByText('Pausar 1 h')).toBeTruthy();
});

test('the meter shows the data against the limit, the results and each source, and the node', async () => {
  const counts = {
    day: DAY,
    today: 14,
    total: 1_234,
    sources: { wikipedia_pt: { cycles: 10, kept: 7 }, bing_rss: { cycles: 12, kept: 9 } },
  };
  await phone(
    {},
    {
      dailyDataMb: '50',
      dataToday: `${DAY} 12500000`,
      monthlyDataMb: '2000',
      planRestartDay: '15',
      dataMonth: '2026-12-15 412000000',
      dataTraffic: JSON.stringify({
        day: DAY,
        month: '2026-12-15',
        today: { hub: 40_000, search: 1_500_000, pages: 10_200_000, knowledge: 800_000 },
        thisMonth: { hub: 900_000, search: 31_000_000, pages: 350_000_000, knowledge: 30_100_000 },
      }),
      keptCounts: JSON.stringify(counts),
      deviceId: 'mobile-1766240000000-7',
    },
  );
  expect(screen.getByTestId('meter-data')).toHaveTextContent('12,5 MB de 50,0 MB');
  expect(screen.getByTestId('meter-bar').props['aria-valuenow']).toBe(25);
  expect(screen.getByText('No mês, desde 15/12')).toBeTruthy();
  expect(screen.getByTestId('meter-month')).toHaveTextContent('412 MB de 2.000 MB');
  expect(screen.getByTestId('meter-month-bar').props['aria-valuenow']).toBe(21);
  // Where the data went, the hub's calls beside the harvest's.
  expect(screen.getByTestId('meter-kind-hub')).toHaveTextContent(
    'servidor40 kB hoje · 0,9 MB no mês',
  );
  expect(screen.getByTestId('meter-kind-search')).toHaveTextContent(
    'buscas1,5 MB hoje · 31,0 MB no mês',
  );
  expect(screen.getByTestId('meter-kind-pages')).toHaveTextContent(
    'páginas10,2 MB hoje · 350 MB no mês',
  );
  expect(screen.getByTestId('meter-kind-knowledge')).toHaveTextContent(
    'serviços de conhecimento0,8 MB hoje · 30,1 MB no mês',
  );
  expect(screen.getByTestId('meter-kept-today')).toHaveTextContent('14');
  expect(screen.getByTestId('meter-kept-total')).toHaveTextContent('1.234');
  // The sources' counts run across days, under the card of the day.
  expect(screen.getByText('Rendimento das fontes, no total')).toBeTruthy();
  expect(screen.getByTestId('source-bing_rss')).toHaveTextContent('bing_rss9 de 12 ciclos');
  expect(screen.getByTestId('source-wikipedia_pt')).toHaveTextContent('wikipedia_pt7 de 10 ciclos');
  expect(screen.getByTestId('settings-identity')).toHaveTextContent('mobile-1766240000000-7');
  expect(screen.getByTestId('settings-hub')).toHaveTextContent(HUB);
});

test.each([
  ['field-harvestFrom', '25:00', 'use a hora como 22:00'],
  ['field-harvestFrom', '24:00', 'use a hora como 22:00'],
  ['field-harvestFrom', '22h', 'use a hora como 22:00'],
  ['field-harvestTo', '6:75', 'use a hora como 06:00, ou 24:00'],
  ['field-harvestTo', '00:00', 'o início e o fim precisam ser diferentes'],
])(
  '"Horário para minerar": %s "%s" is refused once left, and nothing is stored',
  async (id, typed, message) => {
    const { prefs } = await phone();
    const before = new Map(prefs.values);
    fireEvent.changeText(screen.getByTestId(id), typed);
    fireEvent(screen.getByTestId(id), 'blur');
    await flush();
    expect(screen.getByText(message)).toBeTruthy();
    expect(prefs.values).toEqual(before);
  },
);

test('"Horário para minerar" stores the hours and the days, and the service pauses outside them', async () => {
  const { prefs, lastShown, hub } = await phone();
  expect(screen.getByText('o dia todo')).toBeTruthy();
  // 14:30 now: a window at night pauses the node until it starts.
  fireEvent.changeText(screen.getByTestId('field-harvestFrom'), '22:00');
  fireEvent(screen.getByTestId('field-harvestFrom'), 'blur');
  await flush();
  // 22:00 to 24:00 so far; the end comes next.
  expect(prefs.values.get('harvestHours')).toBe('22:00-24:00');
  fireEvent.changeText(screen.getByTestId('field-harvestTo'), '6:00');
  fireEvent(screen.getByTestId('field-harvestTo'), 'blur');
  await flush();
  expect(prefs.values.get('harvestHours')).toBe('22:00-06:00');
  expect(screen.getByText('fora disso o nó pausa; termina no dia seguinte')).toBeTruthy();
  expect(lastShown()).toBe('fora do horário · retoma às 22:00');
  expect(screen.getByTestId('settings-state')).toHaveTextContent(
    'fora do horário · retoma às 22:00',
  );

  // 2026-12-20 is a Sunday: without it the window starts on Monday night.
  fireEvent.press(screen.getByTestId('day-sun'));
  await flush();
  expect(prefs.values.get('harvestDays')).toBe('mon,tue,wed,thu,fri,sat');
  expect(lastShown()).toBe('fora do horário · retoma em 21/12 às 22:00');
  for (const day of ['mon', 'tue', 'wed', 'thu', 'fri']) {
    fireEvent.press(screen.getByTestId(`day-${day}`));
    await flush();
  }
  expect(prefs.values.get('harvestDays')).toBe('sat');
  const before = new Map(prefs.values);
  // The last day is not taken away.
  fireEvent.press(screen.getByTestId('day-sat'));
  await flush();
  expect(screen.getByText('escolha ao menos um dia')).toBeTruthy();
  expect(prefs.values).toEqual(before);

  // At the window's start the service's own timer lets the worker go.
  fireEvent.press(screen.getByTestId('day-sun'));
  await flush();
  const registrations = () => hub.asked.filter((url) => url.endsWith('/register')).length;
  expect(registrations()).toBe(1);
  await act(async () => {
    await jest.advanceTimersByTimeAsync(7.5 * 3_600_000);
  });
  expect(registrations()).toBe(2);
  expect(lastShown()).toBe('gerando dados no tempo ocioso…');
});

test('hours typed and not yet left are stored when the screen closes', async () => {
  const { prefs } = await phone();
  fireEvent.changeText(screen.getByTestId('field-harvestFrom'), '20:00');
  fireEvent.changeText(screen.getByTestId('field-harvestTo'), '23:30');
  await flush();
  expect(prefs.values.has('harvestHours')).toBe(false);
  screen.unmount();
  await flush();
  expect(prefs.values.get('harvestHours')).toBe('20:00-23:30');
});

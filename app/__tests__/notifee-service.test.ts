import { createSeedTaskHandler, serviceOptions } from '@varu/core';
import { defaultServices, type ServiceTaskHandler } from '@varu/core/host';
import { EventType, type Event, type Notification } from '@notifee/react-native';
import type { AppStateStatus } from 'react-native';
import { NotifeeForegroundService } from '../src/platform/notifee-service';
import type { VaruServiceNative } from '../src/platform/native-service';
import { fakeNotifee, nativeLog } from '../jest/notifee-fakes';

function handlerLog() {
  const events: string[] = [];
  const handler: ServiceTaskHandler = {
    onStart: async () => void events.push('start'),
    onRepeat: () => void events.push('repeat'),
    onDestroy: async () => void events.push('destroy'),
  };
  return { handler, events };
}

function setup(failing: Partial<VaruServiceNative> = {}) {
  const n = fakeNotifee();
  const { native, calls } = nativeLog();
  Object.assign(native, failing);
  const facility = new NotifeeForegroundService(n.api as never, native);
  n.register(facility.runner);
  const { handler, events } = handlerLog();
  const handlers: ServiceTaskHandler[] = [];
  const start = {
    notificationTitle: 'Varu-AI contribuindo',
    notificationText: 'gerando dados no tempo ocioso…',
    // A fresh handler per run, sharing one log, as the service's entry point makes.
    entryPoint: () => {
      const fresh = { ...handler };
      handlers.push(fresh);
      facility.setTaskHandler(fresh);
    },
  };
  return { facility, n, calls, events, start, handlers };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('refuses to start before its options are set, and while it runs', async () => {
  const { facility, start } = setup();
  expect(await facility.startService(start)).toMatchObject({ ok: false, refused: true });
  await facility.setOptions(serviceOptions);
  expect(await facility.startService(start)).toEqual({ ok: true });
  expect(await facility.startService(start)).toMatchObject({ ok: false, refused: true });
});

test('creates the quiet channel and keeps the task settings natively', async () => {
  const { facility, n, calls } = setup();
  await facility.setOptions(serviceOptions);
  expect(n.channels).toEqual([
    {
      id: 'varu_ai_no',
      name: 'Varu-AI · nó da rede',
      importance: 2,
      visibility: 1,
      vibration: false,
      badge: false,
    },
  ]);
  expect(calls).toEqual(['configure true,true,true']);
});

test('runs the entry point, the start event and a repeat event every 30 s, with locks held', async () => {
  const { facility, n, calls, events, start } = setup();
  await facility.setOptions(serviceOptions);
  await facility.startService(start);
  expect(await facility.isRunningService()).toBe(true);
  expect(n.shown[0]).toMatchObject({
    title: 'Varu-AI contribuindo',
    body: 'gerando dados no tempo ocioso…',
    android: { channelId: 'varu_ai_no', asForegroundService: true },
  });
  expect(calls).toContain('locks true,true');
  await jest.advanceTimersByTimeAsync(29_999);
  expect(events).toEqual(['start']);
  await jest.advanceTimersByTimeAsync(30_001);
  expect(events).toEqual(['start', 'repeat', 'repeat']);
});

test('stopping waits for the destroy event, releases the locks and stops the repeats', async () => {
  const { facility, calls, events, start } = setup();
  await facility.setOptions(serviceOptions);
  await facility.startService(start);
  expect(await facility.stopService()).toEqual({ ok: true });
  expect(events).toEqual(['start', 'destroy']);
  expect(calls.slice(-2)).toEqual(['release', 'running false']);
  await jest.advanceTimersByTimeAsync(60_000);
  expect(events).toEqual(['start', 'destroy']);
  expect(await facility.stopService()).toMatchObject({ ok: false, refused: true });
});

test('tells its watchers of each start and stop until they leave', async () => {
  const { facility, start } = setup();
  await facility.setOptions(serviceOptions);
  const heard: boolean[] = [];
  const unwatch = facility.watchRunning((running) => heard.push(running));
  await facility.startService(start);
  await facility.startService(start); // refused: nothing changes
  await facility.stopService();
  expect(heard).toEqual([true, false]);
  unwatch();
  await facility.startService(start);
  expect(heard).toEqual([true, false]);
});

test('every start runs the entry point, so each run has a handler of its own', async () => {
  const { facility, events, start, handlers } = setup();
  await facility.setOptions(serviceOptions);
  await facility.startService(start);
  await facility.stopService();
  await facility.startService(start);
  expect(handlers).toHaveLength(2);
  expect(handlers[0]).not.toBe(handlers[1]);
  expect(events).toEqual(['start', 'destroy', 'start']);
});

describe('a stop whose destroy event hangs', () => {
  function hanging() {
    const s = setup();
    const { entryPoint } = s.start;
    const start = {
      ...s.start,
      entryPoint: () => {
        entryPoint();
        const handler = s.handlers.at(-1)!;
        handler.onDestroy = () => {
          s.events.push('destroy');
          return new Promise<void>(() => {});
        };
      },
    };
    return { ...s, start };
  }

  test('completes after 7 s, and stops the repeats and the locks', async () => {
    const { facility, calls, events, start } = hanging();
    await facility.setOptions(serviceOptions);
    await facility.startService(start);
    let result: unknown;
    void facility.stopService().then((r) => (result = r));
    await jest.advanceTimersByTimeAsync(6_999);
    expect([result, await facility.isRunningService()]).toEqual([undefined, true]);
    await jest.advanceTimersByTimeAsync(1);
    expect([result, await facility.isRunningService()]).toEqual([{ ok: true }, false]);
    expect(calls.slice(-2)).toEqual(['release', 'running false']);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(events).toEqual(['start', 'destroy']);
  });

  test.each([
    [['start'], true, ['start', 'destroy', 'start']],
    [['start', 'stop'], false, ['start', 'destroy', 'start', 'destroy']],
  ])('then %j: the last call decides (running %s)', async (after, running, expected) => {
    const { facility, events, start } = hanging();
    await facility.setOptions(serviceOptions);
    await facility.startService(start);
    const results = [facility.stopService()];
    for (const call of after) {
      results.push(call === 'start' ? facility.startService(start) : facility.stopService());
    }
    await jest.advanceTimersByTimeAsync(14_000);
    expect(await Promise.all(results)).toEqual(results.map(() => ({ ok: true })));
    expect(await facility.isRunningService()).toBe(running);
    expect(events).toEqual(expected);
  });
});

test('a native side that fails to note the stop still leaves the service stopped and startable', async () => {
  const { facility, calls, start } = setup({
    setRunning: async (running) => {
      if (!running) throw new Error('storage full');
    },
  });
  await facility.setOptions(serviceOptions);
  await facility.startService(start);
  await facility.stopService();
  expect(await facility.isRunningService()).toBe(false);
  expect(calls).toContain('release');
  expect(await facility.startService(start)).toEqual({ ok: true });
});

test('updates the notification only while running, without throwing', async () => {
  const { facility, n, start } = setup();
  await facility.setOptions(serviceOptions);
  const update = { title: 'Varu-AI contribuindo', text: 'gerados: 5 · área: medicina' };
  expect(await facility.updateService(update)).toMatchObject({ ok: false });
  await facility.startService(start);
  expect(await facility.updateService(update)).toEqual({ ok: true });
  expect(n.shown.at(-1)).toMatchObject({ body: 'gerados: 5 · área: medicina' });
});

test('a runner that never reports running is a failure, not a hang', async () => {
  const { start } = setup();
  const never = new NotifeeForegroundService(
    { ...fakeNotifee().api, displayNotification: async () => 'id' } as never,
    nativeLog().native,
  );
  await never.setOptions(serviceOptions);
  const result = never.startService(start);
  await jest.advanceTimersByTimeAsync(10_000);
  expect(await result).toMatchObject({ ok: false, refused: false });
});

describe('asking for the battery exemption', () => {
  function settingsScreen(opens: boolean) {
    const listeners: ((state: AppStateStatus) => void)[] = [];
    const emit = (state: AppStateStatus) => listeners.forEach((l) => l(state));
    let exempt = false;
    let opened = 0;
    const api = {
      ...fakeNotifee().api,
      isBatteryOptimizationEnabled: async () => !exempt,
      openBatteryOptimizationSettings: async () => {
        opened++;
        if (opens) emit('background');
      },
    };
    const appState = {
      addEventListener: (_: 'change', l: (state: AppStateStatus) => void) => {
        listeners.push(l);
        return { remove: () => void listeners.splice(listeners.indexOf(l), 1) };
      },
    };
    const facility = new NotifeeForegroundService(api as never, nativeLog().native, appState);
    return { facility, emit, listeners, opened: () => opened, grant: () => (exempt = true) };
  }

  test('waits for the user to come back from the settings and reads their answer', async () => {
    const s = settingsScreen(true);
    let answer: boolean | undefined;
    void s.facility.requestIgnoreBatteryOptimization().then((a) => (answer = a));
    await jest.advanceTimersByTimeAsync(60_000);
    expect(answer).toBeUndefined();
    s.grant();
    s.emit('active');
    await jest.advanceTimersByTimeAsync(0);
    expect([answer, s.opened(), s.listeners.length, jest.getTimerCount()]).toEqual([true, 1, 0, 0]);
  });

  test('goes on after 2 s when no settings screen comes up', async () => {
    const s = settingsScreen(false);
    let answer: boolean | undefined;
    void s.facility.requestIgnoreBatteryOptimization().then((a) => (answer = a));
    await jest.advanceTimersByTimeAsync(1_999);
    expect(answer).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect([answer, s.listeners.length]).toEqual([false, 0]);
  });
});

test('reads the battery exemption and the notification permission', async () => {
  const { facility } = setup();
  expect(await facility.isIgnoringBatteryOptimizations()).toBe(false);
  expect(await facility.checkNotificationPermission()).toBe('denied');
});

describe('the notification button', () => {
  const press = (id: string) =>
    ({ type: EventType.ACTION_PRESS, detail: { pressAction: { id } } }) as Event;

  test('offers "Pausar 1 h", or "Retomar" while a pause asked for is in force', async () => {
    const { facility, n, start } = setup();
    await facility.setOptions(serviceOptions);
    await facility.startService(start);
    await facility.updateService({
      title: 'Varu-AI contribuindo',
      text: 'pausado até 14:30',
      resumable: true,
    });
    await facility.updateService({
      title: 'Varu-AI contribuindo',
      text: 'gerados: 1 · área: medicina',
    });
    expect(n.shown.map((s) => s.android?.actions)).toEqual([
      [{ title: 'Pausar 1 h', pressAction: { id: 'pause' } }],
      [{ title: 'Retomar', pressAction: { id: 'resume' } }],
      [{ title: 'Pausar 1 h', pressAction: { id: 'pause' } }],
    ]);
  });

  test('a press goes to the running service, and nothing else does', async () => {
    const { facility, start, handlers } = setup();
    await facility.setOptions(serviceOptions);
    const pressed: string[] = [];
    await facility.onEvent(press('pause'));
    await facility.startService(start);
    handlers[0]!.onAction = async (id) => void pressed.push(id);
    await facility.onEvent(press('pause'));
    await facility.onEvent(press('resume'));
    await facility.onEvent(press('share'));
    await facility.onEvent({ type: EventType.PRESS, detail: {} } as Event);
    expect(pressed).toEqual(['pause', 'resume']);
  });
});

test('a tap on the notification opens the settings, whether it opened the app or found it open', async () => {
  const n = fakeNotifee();
  let opened = 0;
  const facility = new NotifeeForegroundService(
    n.api as never,
    nativeLog().native,
    undefined,
    () => opened++,
  );
  n.register(facility.runner);
  await facility.setOptions(serviceOptions);
  await facility.startService(setup().start);
  expect(n.shown[0]!.android?.pressAction).toEqual({ id: 'settings', launchActivity: 'default' });
  await facility.onEvent({
    type: EventType.PRESS,
    detail: { pressAction: { id: 'settings' } },
  } as Event);
  facility.openedBy({ notification: n.shown[0]!, pressAction: { id: 'settings' } });
  facility.openedBy(null);
  facility.openedBy({ notification: n.shown[0]!, pressAction: { id: 'pause' } });
  expect(opened).toBe(2);
});

describe('the notification button, down to the engine', () => {
  test('"Pausar 1 h" stores a pause of an hour, and "Retomar" takes it back', async () => {
    const prefs = new Map<string, string | boolean>();
    const preferences = {
      getString: async (k: string) => prefs.get(k) as string | undefined,
      setString: async (k: string, v: string) => void prefs.set(k, v),
      setStringIfAbsent: async (k: string, v: string) => v,
      getBool: async (k: string) => prefs.get(k) as boolean | undefined,
      setBool: async (k: string, v: boolean) => void prefs.set(k, v),
      remove: async (k: string) => void prefs.delete(k),
    };
    const { facility, start } = setup();
    const clock = { now: () => 1_750_000_000_000, sleep: () => new Promise<void>(() => {}) };
    const engineStart = {
      ...start,
      entryPoint: () =>
        facility.setTaskHandler(
          createSeedTaskHandler({
            http: { hub: offline, web: offline },
            preferences,
            clock,
            random: () => 0.5,
            services: defaultServices,
            allowPrivateNetworks: false,
            facility,
          }),
        ),
    };
    await facility.setOptions(serviceOptions);
    await facility.startService(engineStart);
    const press = (id: string) =>
      facility.onEvent({ type: EventType.ACTION_PRESS, detail: { pressAction: { id } } } as Event);
    await press('pause');
    expect(prefs.get('pausedUntil')).toBe('1750003600000');
    await press('resume');
    expect(prefs.has('pausedUntil')).toBe(false);
  });
});

/** No hub is stored, so the service runs no worker: nothing may reach the network. */
function offline() {
  return {
    request: () => Promise.reject(new Error('no network in this test')),
    close: async () => {},
  };
}

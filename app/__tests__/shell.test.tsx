import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { BackHandler } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { installFakes } from '../jest/fakes';
import { webViewRecord } from '../jest/webview-mock';
import { settingsRequests } from '../src/settings/settings-requests';
import { AppShell } from '../src/shell/AppShell';

const HINT = 'Verifique a internet — ou ajuste o endereço se o servidor mudou.';
const props = () =>
  webViewRecord.props as Record<string, (e?: unknown) => void> & {
    source?: { uri: string };
  };
const step = (ms: number) =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
/** A page event; `loading` is false for a history change inside a loaded page. */
const page = (url: string, loading = true) => ({ nativeEvent: { url, loading } });

beforeEach(() => {
  jest.useFakeTimers();
  webViewRecord.reset();
});
afterEach(() => jest.useRealTimers());

function renderShell() {
  return render(
    <PaperProvider>
      <AppShell />
    </PaperProvider>,
  );
}

describe('no hub answering', () => {
  async function failedShell() {
    const fakes = installFakes(() => 500);
    renderShell();
    await step(0);
    expect(screen.getByTestId('shell-progress')).toBeTruthy();
    await step(3_000);
    expect(screen.queryByTestId('error-panel')).toBeNull();
    await step(3_000);
    return fakes;
  }

  test('the blank view before the first hub page leaves the indicator alone', async () => {
    installFakes(() => 500);
    renderShell();
    await step(0);
    act(() => props().onLoadStart!(page('about:blank')));
    props().onLoad!(page('about:blank'));
    act(() => props().onError!(page('about:blank')));
    await step(0);
    expect(screen.getByTestId('shell-progress')).toBeTruthy();
    expect(screen.queryByTestId('error-panel')).toBeNull();
    expect(webViewRecord.scripts).toEqual([]);
  });

  test('the error panel follows the third pass and names the current hub', async () => {
    const { hubs } = await failedShell();
    expect(hubs.requests).toHaveLength(9);
    expect(screen.getByText('📡')).toBeTruthy();
    expect(screen.getByText('Não consegui falar com o servidor')).toBeTruthy();
    expect(screen.getByText(`${HINT}\nhttps://hub.test`)).toBeTruthy();
    expect(screen.queryByTestId('shell-progress')).toBeNull();
  });

  test('leaving the screen ends its discovery: no later pass probes', async () => {
    const { hubs } = installFakes(() => 500);
    const { unmount } = renderShell();
    await step(0);
    expect(hubs.requests).toHaveLength(3);
    unmount();
    await step(60_000);
    expect(hubs.requests).toHaveLength(3);
  });

  test('"tentar de novo" starts a new discovery', async () => {
    const { hubs } = await failedShell();
    fireEvent.press(screen.getByText('tentar de novo'));
    await step(0);
    expect(hubs.requests).toHaveLength(12);
    expect(screen.queryByTestId('error-panel')).toBeNull();
    expect(screen.getByTestId('shell-progress')).toBeTruthy();
  });

  test('"salvar" stores and loads the trimmed address; the next page start clears the panel', async () => {
    const { prefs } = await failedShell();
    fireEvent.press(screen.getByText('mudar endereço'));
    expect(screen.getByText('Endereço do servidor')).toBeTruthy();
    expect(screen.getByTestId('address-field').props.value).toBe('https://hub.test');
    fireEvent.changeText(screen.getByTestId('address-field'), '  http://10.1.1.1:7000/ ');
    fireEvent.press(screen.getByText('salvar'));
    await step(0);
    expect(screen.queryByText('Endereço do servidor')).toBeNull();
    expect(prefs.values.get('hub_url')).toBe('http://10.1.1.1:7000/');
    expect(props().source).toEqual({ uri: 'http://10.1.1.1:7000/app' });
    expect(screen.getByText(`${HINT}\nhttp://10.1.1.1:7000/`)).toBeTruthy();
    // Whatever the view says of its progress, a start clears the panel.
    act(() => props().onLoadStart!(page('http://10.1.1.1:7000/app', false)));
    expect(screen.queryByTestId('error-panel')).toBeNull();
  });

  test.each([
    ['cancelar', undefined],
    ['salvar', '   '],
  ])('"%s" with %j changes nothing', async (button, typed) => {
    const { prefs } = await failedShell();
    fireEvent.press(screen.getByText('mudar endereço'));
    if (typed !== undefined) fireEvent.changeText(screen.getByTestId('address-field'), typed);
    fireEvent.press(screen.getByText(button));
    await step(0);
    expect(screen.queryByText('Endereço do servidor')).toBeNull();
    expect(prefs.values.has('hub_url')).toBe(false);
    expect(props().source).toBeUndefined();
    expect(screen.getByText(`${HINT}\nhttps://hub.test`)).toBeTruthy();
  });
});

describe('the page bridge', () => {
  async function shellOnHubPage() {
    const fakes = installFakes((url) => (url.startsWith('https://hub.test/') ? 200 : 500));
    renderShell();
    await step(0);
    expect(props().source).toEqual({ uri: 'https://hub.test/app' });
    act(() => props().onLoadStart!(page('https://hub.test/app')));
    props().onLoad!(page('https://hub.test/app'));
    await step(0);
    return fakes;
  }
  const send = async (data: string) => {
    props().onMessage!({ nativeEvent: { data, url: 'https://hub.test/app' } });
    await step(0);
  };

  test('defines VaruNative before content, keeps debugging off and new windows in the view', async () => {
    await shellOnHubPage();
    expect(props().injectedJavaScriptBeforeContentLoaded).toContain('window.VaruNative=');
    expect(props().javaScriptEnabled).toBe(true);
    expect(props().webviewDebuggingEnabled).toBe(false);
    expect(props().setSupportMultipleWindows).toBe(false);
    const sent: string[] = [];
    const win: Record<string, unknown> = {
      ReactNativeWebView: { postMessage: (m: string) => sent.push(m) },
    };
    // eslint-disable-next-line no-new-func
    new Function('window', props().injectedJavaScriptBeforeContentLoaded as unknown as string)(win);
    (win.VaruNative as { postMessage(m: string): void }).postMessage('{"action":"mining"}');
    expect(sent).toEqual(['{"action":"mining"}']);
  });

  test('writes the identity into each loaded page, pushes the state and hides the indicator', async () => {
    const { prefs } = await shellOnHubPage();
    const id = prefs.values.get('deviceId') as string;
    expect(id).toMatch(/^mobile-\d+-\d+$/);
    expect(webViewRecord.scripts[0]).toContain(`localStorage.setItem('varu_peer_id','${id}')`);
    expect(webViewRecord.scripts[1]).toContain('window.__varuMining=false;');
    expect(screen.queryByTestId('shell-progress')).toBeNull();
  });

  test('a history change inside the loaded page is no page load; a new page is', async () => {
    await shellOnHubPage();
    act(() => props().onLoadStart!(page('https://hub.test/app#/perfil', false)));
    expect(screen.queryByTestId('shell-progress')).toBeNull();
    act(() => props().onLoadStart!(page('https://hub.test/app/sobre')));
    expect(screen.getByTestId('shell-progress')).toBeTruthy();
  });

  test("a load error of the page shows the panel, with none of the view's own text behind it", async () => {
    await shellOnHubPage();
    act(() => props().onError!(page('https://hub.test/app', false)));
    expect(screen.getByTestId('error-panel')).toBeTruthy();
    expect(screen.queryByTestId('shell-progress')).toBeNull();
    const behind = render((props().renderError as unknown as () => React.JSX.Element)());
    expect(behind.toJSON()).toMatchObject({ type: 'View', children: null });
  });

  test('{"action":"mining","on":true} stores on once, asks for each permission once, starts the service, pushes true', async () => {
    const { prefs, service } = await shellOnHubPage();
    webViewRecord.scripts = [];
    await send('{"action":"mining","on":true}');
    expect(prefs.writes.filter(([, v]) => typeof v === 'boolean')).toEqual([['nodeEnabled', true]]);
    expect(prefs.values.get('hub')).toBe('https://hub.test');
    expect(service.calls).toEqual([
      'checkNotificationPermission',
      'requestNotificationPermission',
      'isIgnoringBatteryOptimizations',
      'requestIgnoreBatteryOptimization',
      'start',
    ]);
    // Once as the service starts, once in answer to the tap.
    expect(webViewRecord.scripts.map(stripInjected)).toEqual([MINING_ON, MINING_ON]);
  });

  test('the loaded page hears the automatic start and a stop by the system; one tap then stops', async () => {
    const { service } = await shellOnHubPage();
    expect(webViewRecord.scripts.map(stripInjected).at(-1)).toBe(MINING_OFF);
    webViewRecord.scripts = [];
    await step(1_200);
    expect(service.calls.at(-1)).toBe('start');
    expect(webViewRecord.scripts.map(stripInjected)).toEqual([MINING_ON]);
    act(() => service.becomes(false));
    expect(webViewRecord.scripts.map(stripInjected)).toEqual([MINING_ON, MINING_OFF]);
    act(() => service.becomes(true));
    webViewRecord.scripts = [];
    await send('{"action":"mining","on":false}');
    expect(service.running).toBe(false);
    expect(webViewRecord.scripts.map(stripInjected)).toEqual([MINING_OFF, MINING_OFF]);
  });

  test.each([['{"action":"mining","on":"true"}'], ['{"action":"mining"}']])(
    '%s switches mining off',
    async (message) => {
      const { prefs, service } = await shellOnHubPage();
      await send(message);
      expect(prefs.values.get('nodeEnabled')).toBe(false);
      expect(service.calls.at(-1)).toBe('stop');
    },
  );

  test('{"action":"settings"} opens the settings screen over the page', async () => {
    await shellOnHubPage();
    await act(async () => {
      props().onMessage!({
        nativeEvent: { data: '{"action":"settings"}', url: 'https://hub.test/app' },
      });
    });
    await step(0);
    expect(screen.getByTestId('settings-screen')).toBeTruthy();
    expect(screen.getByTestId('hub-web-view')).toBeTruthy();
  });

  test.each([['[1,2]'], ['not json'], ['{"action":"other","on":true}']])(
    '%s changes nothing',
    async (message) => {
      const { prefs, service } = await shellOnHubPage();
      const calls = service.calls.length;
      webViewRecord.scripts = [];
      await send(message);
      expect(prefs.values.has('nodeEnabled')).toBe(false);
      expect(service.calls).toHaveLength(calls);
      expect(webViewRecord.scripts).toEqual([]);
    },
  );

  test.each([
    ['without __varuOnMining', false],
    ['with __varuOnMining', true],
  ])('the state script runs in a page %s', async (_name, listens) => {
    await shellOnHubPage();
    const win: { __varuMining?: boolean; __varuOnMining?: (on: boolean) => void } = {};
    const heard: boolean[] = [];
    if (listens) win.__varuOnMining = (on) => heard.push(on);
    // eslint-disable-next-line no-new-func
    new Function('window', webViewRecord.scripts[1]!)(win);
    expect(win.__varuMining).toBe(false);
    expect(heard).toEqual(listens ? [false] : []);
  });
});

test.each([
  ['never switched', undefined, ['start']],
  ['switched off by the page', false, []],
])(
  'mining %s (stored %j): the automatic start 1200 ms after the first discovery',
  async (_n, stored, starts) => {
    const { prefs, service } = installFakes((url) =>
      url.startsWith('https://hub.test/') ? 200 : 500,
    );
    if (stored !== undefined) prefs.values.set('nodeEnabled', stored);
    renderShell();
    await step(1_199);
    expect(service.calls.filter((c) => c === 'start')).toEqual([]);
    await step(1);
    expect(service.calls.filter((c) => c === 'start')).toEqual(starts);
    if (starts.length > 0) expect(prefs.values.get('hub')).toBe('https://hub.test');
  },
);

test('a hub that redirects to https: its page there is shown, bridged and given the service', async () => {
  const { prefs, service } = installFakes(
    (url) => (url.startsWith('https://hub.test/') ? 200 : 500),
    (url) => url.replace('http://hub.test/', 'https://hub.test/'),
  );
  prefs.values.set('hub_url', 'http://hub.test');
  renderShell();
  await step(0);
  expect(props().source).toEqual({ uri: 'https://hub.test/app' });
  expect(prefs.values.get('hub_url')).toBe('https://hub.test');
  props().onLoad!(page('https://hub.test/app'));
  await step(0);
  expect(webViewRecord.scripts[0]).toContain("localStorage.setItem('varu_peer_id'");
  props().onMessage!({ nativeEvent: { data: '{"action":"mining","on":true}', url: 'https://hub.test/app' } });
  await step(0);
  expect(service.calls.at(-1)).toBe('start');
  expect(prefs.values.get('hub')).toBe('https://hub.test');
});

test('the back action goes back in the history, else closes the app', async () => {
  const handlers: Parameters<typeof BackHandler.addEventListener>[1][] = [];
  const add = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    handlers.push(handler);
    return { remove: () => {} };
  });
  const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
  installFakes();
  renderShell();
  await step(0);
  const handler = handlers.at(-1)!;
  const back = () => handler({} as never);
  act(() => props().onNavigationStateChange!({ canGoBack: true }));
  expect(back()).toBe(true);
  expect([webViewRecord.backs, exit.mock.calls.length]).toEqual([1, 0]);
  act(() => props().onNavigationStateChange!({ canGoBack: false }));
  expect(back()).toBe(true);
  expect([webViewRecord.backs, exit.mock.calls.length]).toEqual([1, 1]);
  add.mockRestore();
  exit.mockRestore();
});

describe('the settings screen from the shell', () => {
  test("opens from the shell's bar, which covers none of the page; back returns to the page as it was", async () => {
    const handlers: Parameters<typeof BackHandler.addEventListener>[1][] = [];
    const add = jest
      .spyOn(BackHandler, 'addEventListener')
      .mockImplementation((_event, handler) => {
        handlers.push(handler);
        return { remove: () => void handlers.splice(handlers.indexOf(handler), 1) };
      });
    const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    installFakes((url) => (url.startsWith('https://hub.test/') ? 200 : 500));
    renderShell();
    await step(0);
    const view = props();
    fireEvent.press(screen.getByTestId('open-settings'));
    await step(0);
    expect(screen.getByTestId('settings-screen')).toBeTruthy();
    expect(screen.getByTestId('settings-hub')).toHaveTextContent('https://hub.test');
    // The system back action goes to the newest listener first, as Android's does.
    act(() => void handlers.at(-1)!({} as never));
    expect(screen.queryByTestId('settings-screen')).toBeNull();
    expect([webViewRecord.backs, exit.mock.calls.length]).toEqual([0, 0]);
    expect(props().source).toBe(view.source);
    fireEvent.press(screen.getByTestId('open-settings'));
    await step(0);
    fireEvent.press(screen.getByTestId('settings-back'));
    expect(screen.queryByTestId('settings-screen')).toBeNull();
    add.mockRestore();
    exit.mockRestore();
  });

  test('a tap on the notification before the shell is up opens the screen once the shell is shown', async () => {
    installFakes();
    settingsRequests.request();
    renderShell();
    await step(0);
    expect(screen.getByTestId('settings-screen')).toBeTruthy();
    fireEvent.press(screen.getByTestId('settings-back'));
    act(() => settingsRequests.request());
    await step(0);
    expect(screen.getByTestId('settings-screen')).toBeTruthy();
  });
});

const MINING_ON = 'window.__varuMining=true;if(window.__varuOnMining)window.__varuOnMining(true);';
const MINING_OFF =
  'window.__varuMining=false;if(window.__varuOnMining)window.__varuOnMining(false);';

function stripInjected(script: string): string {
  return script.replace(/\ntrue;$/, '');
}

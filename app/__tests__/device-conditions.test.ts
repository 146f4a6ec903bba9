import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import DeviceInfo, { type PowerState } from 'react-native-device-info';
import { NativeModules } from 'react-native';
import { androidDeviceConditions, readingFrom } from '../src/platform/device-conditions';

const wifi = (isConnectionExpensive: boolean) =>
  ({
    type: 'wifi',
    isConnected: true,
    isInternetReachable: true,
    details: { isConnectionExpensive },
  }) as unknown as NetInfoState;
const cellular = { type: 'cellular', isConnected: true, details: null } as unknown as NetInfoState;
const none = { type: 'none', isConnected: false, details: null } as unknown as NetInfoState;
const unknown = { type: 'unknown', isConnected: null, details: null } as unknown as NetInfoState;

test.each<[string, Partial<PowerState>, NetInfoState | undefined, object]>([
  [
    'unplugged at 18 % on free Wi-Fi',
    { batteryLevel: 0.18, batteryState: 'unplugged' },
    wifi(false),
    { batteryPct: 18, charging: false, batteryTempC: undefined, metered: false, online: true },
  ],
  [
    'charging on a metered hotspot',
    { batteryLevel: 0.576, batteryState: 'charging' },
    wifi(true),
    { batteryPct: 58, charging: true, batteryTempC: undefined, metered: true, online: true },
  ],
  [
    'full, mobile data without details',
    { batteryLevel: 1, batteryState: 'full' },
    cellular,
    { batteryPct: 100, charging: true, batteryTempC: undefined, metered: true, online: true },
  ],
  [
    'no connection',
    { batteryLevel: 0.5, batteryState: 'unknown' },
    none,
    {
      batteryPct: 50,
      charging: undefined,
      batteryTempC: undefined,
      metered: undefined,
      online: false,
    },
  ],
  [
    'nothing readable: the level Android cannot read, an unknown network',
    { batteryLevel: -1 },
    unknown,
    {
      batteryPct: undefined,
      charging: undefined,
      batteryTempC: undefined,
      metered: undefined,
      online: undefined,
    },
  ],
  [
    'no network answer at all',
    {},
    undefined,
    {
      batteryPct: undefined,
      charging: undefined,
      batteryTempC: undefined,
      metered: undefined,
      online: undefined,
    },
  ],
])('%s', (_name, power, net, expected) => {
  expect(readingFrom(power, net)).toEqual(expected);
});

test.each<[string, unknown, number | undefined]>([
  ['in tenths of a degree', 415, 41.5],
  ['below freezing', -52, -5.2],
  ['none reported', null, undefined],
  ['a fraction', 41.5, undefined],
  ["a driver's placeholder", 99_999, undefined],
  ['not a number', '415', undefined],
])('a battery temperature %s', (_name, tenths, batteryTempC) => {
  expect(readingFrom({}, undefined, tenths).batteryTempC).toBe(batteryTempC);
});

test('reads both libraries and the native module, and one that fails leaves its part unknown', async () => {
  const temperatures: (number | Error)[] = [367, new Error('no sensor')];
  NativeModules.VaruService = {
    batteryTemperature: async () => {
      const next = temperatures.shift();
      if (next instanceof Error) throw next;
      return next;
    },
  };
  try {
    jest
      .mocked(DeviceInfo.getPowerState)
      .mockResolvedValueOnce({ batteryLevel: 0.3, batteryState: 'unplugged', lowPowerMode: false });
    jest.mocked(NetInfo.fetch).mockResolvedValueOnce(wifi(false));
    const conditions = androidDeviceConditions();
    expect(await conditions.read()).toEqual({
      batteryPct: 30,
      charging: false,
      batteryTempC: 36.7,
      metered: false,
      online: true,
    });

    jest.mocked(DeviceInfo.getPowerState).mockRejectedValueOnce(new Error('no module'));
    // The library's own mock: mobile data, expensive.
    expect(await conditions.read()).toEqual({
      batteryPct: undefined,
      charging: undefined,
      batteryTempC: undefined,
      metered: true,
      online: true,
    });
  } finally {
    delete (NativeModules as { VaruService?: unknown }).VaruService;
  }
  // Without the module at all, as in a build that lacks it.
  expect((await androidDeviceConditions().read()).batteryTempC).toBeUndefined();
});

test('passes on change notices of the power state and of the network, until stopped', () => {
  let powerListener: (() => void) | undefined;
  let netListener: ((s: NetInfoState) => void) | undefined;
  const stopped: string[] = [];
  const conditions = androidDeviceConditions(
    {
      read: async () => ({}),
      temperature: async () => null,
      watch: (l) => {
        powerListener = l;
        return () => stopped.push('power');
      },
    },
    {
      fetch: async () => unknown,
      addEventListener: (l) => {
        netListener = l;
        return () => stopped.push('net');
      },
    },
  );
  const notices = jest.fn();
  const stop = conditions.watch!(notices);
  powerListener!();
  netListener!(cellular);
  expect(notices).toHaveBeenCalledTimes(2);
  stop();
  expect(stopped).toEqual(['power', 'net']);
});

/**
 * The phone's conditions for the run policy: the power state from
 * react-native-device-info, the battery's temperature from the app's own
 * native module, the connection from NetInfo. Whatever a library cannot tell
 * stays unknown, and unknown never pauses the node.
 */
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { celsiusOfTenths, type DeviceConditions, type DeviceReading } from '@varu/core/host';
import DeviceInfo, { type PowerState } from 'react-native-device-info';
import { NativeEventEmitter, NativeModules } from 'react-native';
import { varuServiceNative } from './native-service';

/** The power state, the battery's temperature and their change notices. */
export interface PowerSource {
  read(): Promise<Partial<PowerState>>;
  /** In tenths of a degree Celsius, as Android reports it; null when it does not. */
  temperature(): Promise<number | null>;
  watch(listener: () => void): () => void;
}

/** The connection and its change notices, as NetInfo gives them. */
export interface NetSource {
  fetch(): Promise<NetInfoState>;
  addEventListener(listener: (state: NetInfoState) => void): () => void;
}

/** react-native-device-info's event of a plug, an unplug or a change of level. */
export const POWER_STATE_EVENT = 'RNDeviceInfo_powerStateDidChange';

export function devicePower(): PowerSource {
  return {
    read: () => DeviceInfo.getPowerState(),
    temperature: async () => varuServiceNative().batteryTemperature(),
    watch(listener) {
      const emitter = new NativeEventEmitter(NativeModules.RNDeviceInfo);
      const subscription = emitter.addListener(POWER_STATE_EVENT, () => listener());
      return () => subscription.remove();
    },
  };
}

export function readingFrom(
  power: Partial<PowerState>,
  net: NetInfoState | undefined,
  tempTenths: unknown = null,
): DeviceReading {
  return { ...powerReading(power), batteryTempC: celsiusOfTenths(tempTenths), ...netReading(net) };
}

/** Android reports −1 for a level it cannot read. */
function powerReading(power: Partial<PowerState>): Pick<DeviceReading, 'batteryPct' | 'charging'> {
  const level = power.batteryLevel;
  const batteryPct =
    typeof level === 'number' && level >= 0 && level <= 1 ? Math.round(level * 100) : undefined;
  const state = power.batteryState;
  const charging =
    state === 'charging' || state === 'full' ? true : state === 'unplugged' ? false : undefined;
  return { batteryPct, charging };
}

/**
 * "Expensive" is Android's own word for a metered network, mobile data or a
 * hotspot; without the details, a cellular connection counts as metered.
 */
function netReading(net: NetInfoState | undefined): Pick<DeviceReading, 'metered' | 'online'> {
  if (net === undefined) return { metered: undefined, online: undefined };
  const online = typeof net.isConnected === 'boolean' ? net.isConnected : undefined;
  const details = net.details as { isConnectionExpensive?: unknown } | null;
  const expensive = details?.isConnectionExpensive;
  const metered =
    typeof expensive === 'boolean' ? expensive : net.type === 'cellular' ? true : undefined;
  return { metered, online };
}

const unknownPower: Partial<PowerState> = {};

export function androidDeviceConditions(
  power: PowerSource = devicePower(),
  net: NetSource = NetInfo,
): DeviceConditions {
  return {
    async read() {
      const [p, n, t] = await Promise.all([
        power.read().catch(() => unknownPower),
        net.fetch().catch(() => undefined),
        power.temperature().catch(() => null),
      ]);
      return readingFrom(p, n, t);
    },
    watch(listener) {
      const stopPower = power.watch(listener);
      const stopNet = net.addEventListener(() => listener());
      return () => {
        stopPower();
        stopNet();
      };
    },
  };
}

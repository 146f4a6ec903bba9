/**
 * The device-conditions seam: what the host can tell about the battery and
 * the network. Each value may be unknown, and the engine treats unknown as
 * "no reason to pause", so a host reports only what it can really read.
 */

/** What the device reports; each value may be unknown. */
export interface DeviceReading {
  /** 0 to 100. */
  readonly batteryPct: number | undefined;
  readonly charging: boolean | undefined;
  /** The battery's temperature in degrees Celsius. */
  readonly batteryTempC: number | undefined;
  /** True on a connection that costs money by the byte, such as mobile data. */
  readonly metered: boolean | undefined;
  readonly online: boolean | undefined;
}

/**
 * A battery's temperature as Linux and Android report it, in whole tenths of
 * a degree, in degrees; a value no battery could have (a missing sensor, a
 * driver's placeholder) is unknown.
 */
export function celsiusOfTenths(tenths: unknown): number | undefined {
  if (typeof tenths !== 'number' || !Number.isSafeInteger(tenths)) return undefined;
  const tempC = tenths / 10;
  return tempC >= -40 && tempC <= 150 ? tempC : undefined;
}

export const unknownReading: DeviceReading = Object.freeze({
  batteryPct: undefined,
  charging: undefined,
  batteryTempC: undefined,
  metered: undefined,
  online: undefined,
});

export interface DeviceConditions {
  /** The reading now; never rejects (what cannot be read is unknown). */
  read(): Promise<DeviceReading>;
  /**
   * Calls `listener` when a reading may have changed, where the host hears of
   * changes; returns the means to stop. Hosts that cannot hear them omit it,
   * and the engine reads again on its own schedule.
   */
  watch?(listener: () => void): () => void;
}

/** For a host that can read nothing of its device: every value unknown, nothing paused. */
export const unknownConditions: DeviceConditions = Object.freeze({
  read: async () => unknownReading,
});

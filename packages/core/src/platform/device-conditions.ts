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
  /** True on a connection that costs money by the byte, such as mobile data. */
  readonly metered: boolean | undefined;
  readonly online: boolean | undefined;
}

export const unknownReading: DeviceReading = Object.freeze({
  batteryPct: undefined,
  charging: undefined,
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

/**
 * The network's harvests a second per source, from the yield reports'
 * running counts as the store shares them among hub processes: the
 * difference between a reading now and one about a window ago.
 */
export class HarvestRates {
  readonly #windowMs: number;
  #readings: { readonly at: number; readonly counts: ReadonlyMap<string, number> }[] = [];

  constructor(windowMs: number) {
    this.#windowMs = windowMs;
  }

  /** Keeps a reading of the running counts, and those still needed to span the window. */
  add(at: number, counts: ReadonlyMap<string, number>): void {
    this.#readings.push({ at, counts });
    // The newest reading at least a window old is the oldest still needed.
    while (this.#readings.length > 2 && this.#readings[1]!.at <= at - this.#windowMs) {
      this.#readings.shift();
    }
  }

  /** When the last reading was taken; none yet is long ago. */
  get lastAt(): number {
    return this.#readings.at(-1)?.at ?? -Infinity;
  }

  /**
   * Harvests a second by source over the span of the readings kept, with the
   * span's length; no span before two readings.
   */
  perSecond(): { readonly spanMs: number; readonly rates: Map<string, number> } {
    const first = this.#readings[0];
    const last = this.#readings.at(-1);
    const rates = new Map<string, number>();
    if (!first || !last || last.at <= first.at) return { spanMs: 0, rates };
    const spanMs = last.at - first.at;
    for (const [source, n] of last.counts) {
      rates.set(source, (1000 * (n - (first.counts.get(source) ?? 0))) / spanMs);
    }
    return { spanMs, rates };
  }
}

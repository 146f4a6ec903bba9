/**
 * The network's harvests a second per source, from the yield reports'
 * running counts as the store shares them among hub processes: the
 * difference between a reading now and one about a window ago. Each reading
 * also keeps the rotation shares the caches held then, since the harvests
 * over the window came from those, not from what is held at its end.
 */
export class HarvestRates {
  readonly #windowMs: number;
  #readings: {
    readonly at: number;
    readonly counts: ReadonlyMap<string, number>;
    readonly held: Readonly<Record<string, number>>;
  }[] = [];

  constructor(windowMs: number) {
    this.#windowMs = windowMs;
  }

  /**
   * Keeps a reading of the running counts with the shares held then, and
   * the readings still needed to span the window.
   */
  add(at: number, counts: ReadonlyMap<string, number>, held: Readonly<Record<string, number>>) {
    this.#readings.push({ at, counts, held: { ...held } });
    // The newest reading at least a window old is the oldest still needed.
    while (this.#readings.length > 2 && this.#readings[1]!.at <= at - this.#windowMs) {
      this.#readings.shift();
    }
  }

  /** When the last reading was taken; none yet is long ago. */
  get lastAt(): number {
    return this.#readings.at(-1)?.at ?? -Infinity;
  }

  /** The span of the readings kept; 0 before two. */
  get spanMs(): number {
    const first = this.#readings[0];
    const last = this.#readings.at(-1);
    return first && last ? last.at - first.at : 0;
  }

  /** Harvests of a source over the span, and a second. */
  harvests(source: string): { readonly count: number; readonly perSecond: number } {
    const first = this.#readings[0];
    const last = this.#readings.at(-1);
    const span = this.spanMs;
    if (!first || !last || span <= 0) return { count: 0, perSecond: 0 };
    const count = (last.counts.get(source) ?? 0) - (first.counts.get(source) ?? 0);
    return { count, perSecond: (1000 * count) / span };
  }

  /** The share of a source that the caches held over the span, on average. */
  meanHeld(source: string): number {
    const span = this.spanMs;
    if (span <= 0) return 0;
    let area = 0;
    for (let i = 1; i < this.#readings.length; i++) {
      const [a, b] = [this.#readings[i - 1]!, this.#readings[i]!];
      area += (((a.held[source] ?? 0) + (b.held[source] ?? 0)) / 2) * (b.at - a.at);
    }
    return area / span;
  }
}

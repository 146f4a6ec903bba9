import { UNREPORTED_SOURCES } from '../catalog';
import { DEAL_BUCKET_MS } from '../store/budget-terms';
import type { HubStore } from '../store/hub-store';
import { HarvestRates } from './harvest-rates';
import { dealRotation } from './rotation-deal';
import { requestsPerHarvest } from './service-rules';

export interface ServiceBudgetOptions {
  readonly store: HubStore;
  /** The rotation as the hub is set to answer it. */
  readonly template: readonly string[];
  /** Requests a second across the network, by source; a source not named has no budget. */
  readonly budgets: ReadonlyMap<string, number>;
  /** Mining cycles each node runs at once. */
  readonly workers: number;
  readonly now: () => number;
}

export interface ServiceRate {
  readonly name: string;
  /** The network's requests a second to it over the last minute or so. */
  readonly perSecond: number;
  /** Its budget, or null for a source with none. */
  readonly budget: number | null;
}

/** A node keeps the rotation it is given this long: what was dealt since is in a cache in use. */
const CACHE_MS = 10 * 60_000;
/**
 * A node asks again at its first cycle after its cache expires: what was
 * dealt within this long may still be in use, and has its room kept.
 */
const MAY_BE_CACHED_MS = CACHE_MS + 60_000;
/** The caches' shares are read again after this long; this process's own deals count at once. */
const HELD_READ_MS = 1_000;
const REPORTS_READ_MS = 5_000;
/** The span over which the network's harvests a second are measured. */
const RATE_WINDOW_MS = 60_000;
/** Below this span or this many harvests the measure is noise, and the guess below stands. */
const MIN_SPAN_MS = 20_000;
const MIN_HARVESTS = 30;
/**
 * Before the network has been measured, each cycle is taken to last this long:
 * a quick one (a text source answers in about a second, a search and its
 * pages take several), so that the guess errs on the side of the services.
 */
const GUESSED_CYCLE_MS = 2_000;
/** Longer than such a change takes to show in a minute's measure, with room to spare. */
const MEASURES_KEPT_MS = 3 * 60_000;

type Shares = Record<string, number>;

const add = (into: Shares, from: Readonly<Shares>) => {
  for (const [k, v] of Object.entries(from)) into[k] = (into[k] ?? 0) + v;
};

/**
 * Deals each `fontes` answer so that the requests the nodes' caches make to
 * each service stay within its budget. What the caches hold is shared
 * through the store, as is the harvest count, so that every hub process on
 * one database deals from the same figures.
 */
export class ServiceBudget {
  readonly #o: ServiceBudgetOptions;
  readonly #rates = new HarvestRates(RATE_WINDOW_MS);
  /** The cycles a second measured at each reading of the last few minutes. */
  #measures: { readonly at: number; readonly cycles: (source: string) => number }[] = [];
  /** The store's shares at the last reading: dealt within a cache's time, and a cycle more. */
  #held: { at: number; cached: Shares; mayBeCached: Shares } | undefined;
  #reading: Promise<void> | undefined;
  /** Deals of this process whose write the last reading may not include. */
  #sinceRead: Shares = Object.create(null);
  #inFlight: Shares = Object.create(null);
  readonly #writes = new Set<Promise<unknown>>();

  constructor(o: ServiceBudgetOptions) {
    this.#o = o;
  }

  /** One answer's rotation, its shares counted toward the caches at once. */
  async rotation(): Promise<string[]> {
    await this.#fresh();
    const held = this.#heldNow();
    const deal = dealRotation({
      template: this.#o.template,
      budgets: this.#o.budgets,
      held,
      cyclesPerShare: this.#steadyCycles(),
    });
    add(this.#sinceRead, deal.shares);
    const write = this.#o.store.budgets.deal(deal.shares);
    this.#writes.add(write);
    void write.catch(() => undefined).finally(() => this.#writes.delete(write));
    await write;
    return deal.rotation;
  }

  /** Each source's measured requests a second against its budget. */
  async rates(): Promise<ServiceRate[]> {
    await this.#fresh();
    const names = [...new Set([...this.#o.template, ...this.#o.budgets.keys()])];
    return names.map((name) => ({
      name,
      perSecond: this.#rates.harvests(name).perSecond * requestsPerHarvest(name),
      budget: this.#o.budgets.get(name) ?? null,
    }));
  }

  /** The shares the caches may hold: the room they take. */
  #heldNow(): Shares {
    return this.#withOwn(this.#held?.mayBeCached);
  }

  /**
   * The shares the caches certainly hold: the harvests come from these. A
   * cache past its time is counted as held until its node's next cycle may
   * have replaced it; measured against it as well, while the nodes replace
   * their caches, each share's cycles would read too few by as many.
   */
  #cachedNow(): Shares {
    return this.#withOwn(this.#held?.cached);
  }

  #withOwn(stored: Readonly<Shares> | undefined): Shares {
    const held: Shares = Object.create(null);
    add(held, stored ?? {});
    add(held, this.#inFlight);
    add(held, this.#sinceRead);
    return held;
  }

  /**
   * The highest of the last few minutes' measures. A measure reads too few
   * cycles a share while shares are held that harvest less than they will:
   * of nodes that joined a moment ago, or that left with their caches still
   * counted; the room it gives is not there once they harvest or expire.
   */
  #steadyCycles(): (source: string) => number {
    const measures =
      this.#measures.length > 0 ? this.#measures : [{ cycles: this.#cyclesPerShare() }];
    return (source) => Math.max(...measures.map((m) => m.cycles(source)));
  }

  /**
   * A node's cycles a second, for each source its harvests measure: the
   * source's own harvests over its shares held, where they are enough to
   * measure, and never less than the network's, all reporting sources
   * together. The nodes that hold a scarce service got it when it had room,
   * and may cycle faster than the network on average.
   */
  #cyclesPerShare(): (source: string) => number {
    const guess = (this.#o.workers * 1000) / GUESSED_CYCLE_MS;
    const rates = this.#rates;
    if (rates.spanMs < MIN_SPAN_MS) return () => guess;
    const own = new Map<string, number>();
    let harvests = 0;
    let count = 0;
    let held = 0;
    for (const source of new Set(this.#o.template)) {
      if (UNREPORTED_SOURCES.has(source)) continue;
      const h = rates.harvests(source);
      const mean = rates.meanHeld(source);
      harvests += h.perSecond;
      count += h.count;
      held += mean;
      if (h.count >= MIN_HARVESTS && mean > 0) own.set(source, h.perSecond / mean);
    }
    if (count < MIN_HARVESTS || held <= 0) return () => guess;
    const network = harvests / held;
    return (source) => Math.max(network, own.get(source) ?? 0);
  }

  /** Reads again what has grown stale; viewers and answers at once share one reading. */
  #fresh(): Promise<void> {
    const at = this.#o.now();
    const heldStale = !this.#held || at - this.#held.at >= HELD_READ_MS || at < this.#held.at;
    const reportsStale = at - this.#rates.lastAt >= REPORTS_READ_MS || at < this.#rates.lastAt;
    if (!heldStale && !reportsStale) return Promise.resolve();
    this.#reading ??= this.#read(at, heldStale, reportsStale).finally(() => {
      this.#reading = undefined;
    });
    return this.#reading;
  }

  async #read(at: number, held: boolean, reports: boolean): Promise<void> {
    const { store } = this.#o;
    if (reports) {
      const all = await store.sources.all();
      this.#rates.add(at, new Map(all.map((s) => [s.name, s.reports])), this.#cachedNow());
      this.#measures = [
        ...this.#measures.filter((m) => m.at > at - MEASURES_KEPT_MS),
        { at, cycles: this.#cyclesPerShare() },
      ];
    }
    if (!held) return;
    // The deals so far are written before the reading, which then holds them.
    const taken = this.#sinceRead;
    this.#sinceRead = Object.create(null);
    add(this.#inFlight, taken);
    try {
      await Promise.allSettled([...this.#writes]);
      // The buckets wholly younger than a cache's time, which no node has
      // replaced yet; a bucket is dated by its start.
      const [cached, mayBeCached] = await Promise.all([
        store.budgets.dealtSince(at - CACHE_MS + DEAL_BUCKET_MS),
        store.budgets.dealtSince(at - MAY_BE_CACHED_MS),
      ]);
      this.#held = { at, cached, mayBeCached };
      this.#inFlight = Object.create(null);
    } catch (e) {
      // Kept for the next reading to count.
      add(this.#sinceRead, this.#inFlight);
      this.#inFlight = Object.create(null);
      throw e;
    }
  }
}

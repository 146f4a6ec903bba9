import type { HubStore, SiteTurns } from '../store/hub-store';

/**
 * The site a link's page request lands on: its host name. A link that is not
 * an http(s) address has none, and its fetch will not be tried anyway.
 */
export function siteOf(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return undefined;
  return parsed.hostname;
}

export interface SiteBudgetOptions {
  readonly store: HubStore;
  /** Least time between two page requests to one site across the network; 0: no budget. */
  readonly intervalMs: number;
  readonly now: () => number;
}

/** The sites whose next turn this process knows are forgotten past this many. */
const KNOWN_SITES = 100_000;
/** Links held here are counted in the store at most this often. */
const HELD_COUNT_MS = 1_000;

/**
 * Hands out each site's page requests across the network at most one per
 * interval, through a turn that every hub process takes from the store. A
 * link held back is counted, and passes when a node asks about it again
 * after its site's next turn has come. A site whose next turn this process
 * has heard of is held without asking the store until then: a turn only
 * ever moves later, so what was heard stays true, and the busiest sites,
 * asked about in most calls, cost the store one statement a turn.
 */
export class SiteBudget {
  readonly #o: SiteBudgetOptions;
  readonly #nextTurn = new Map<string, number>();
  #heldHere: Record<string, number> = Object.create(null);
  #heldCountedAt = -Infinity;

  constructor(o: SiteBudgetOptions) {
    this.#o = o;
  }

  get intervalMs(): number {
    return this.#o.intervalMs;
  }

  /** The links whose site has a turn now, in their order; one link a site. */
  async admit(urls: readonly string[]): Promise<string[]> {
    if (this.#o.intervalMs <= 0 || urls.length === 0) return [...urls];
    const now = this.#o.now();
    const first = new Map<string, number>();
    const ask: string[] = [];
    urls.forEach((url, i) => {
      const site = siteOf(url);
      if (site === undefined || first.has(site)) return;
      first.set(site, i);
      if ((this.#nextTurn.get(site) ?? -Infinity) > now) {
        this.#heldHere[site] = (this.#heldHere[site] ?? 0) + 1;
      } else ask.push(site);
    });
    let held: Record<string, number> = {};
    if (now - this.#heldCountedAt >= HELD_COUNT_MS || now < this.#heldCountedAt) {
      held = this.#heldHere;
      this.#heldHere = Object.create(null);
      this.#heldCountedAt = now;
    }
    const turns =
      ask.length > 0 || Object.keys(held).length > 0
        ? await this.#o.store.budgets.takeTurns(ask, this.#o.intervalMs, held)
        : { got: [], next: {} };
    const got = new Set(turns.got);
    for (const [site, at] of Object.entries(turns.next)) this.#remember(site, at);
    return urls.filter((url, i) => {
      const site = siteOf(url);
      return site === undefined || (got.has(site) && first.get(site) === i);
    });
  }

  busiest(limit: number): Promise<SiteTurns[]> {
    return this.#o.store.budgets.busiestSites(limit);
  }

  #remember(site: string, nextTurn: number): void {
    if (this.#nextTurn.size >= KNOWN_SITES) {
      const now = this.#o.now();
      for (const [s, at] of this.#nextTurn) if (at <= now) this.#nextTurn.delete(s);
      if (this.#nextTurn.size >= KNOWN_SITES) this.#nextTurn.clear();
    }
    this.#nextTurn.set(site, nextTurn);
  }
}

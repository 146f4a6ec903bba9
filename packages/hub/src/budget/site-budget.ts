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
}

/**
 * Hands out each site's page requests across the network at most one per
 * interval, through a turn that every hub process takes from the store. A
 * link held back is counted, and passes when a node asks about it again
 * after its site's next turn has come.
 */
export class SiteBudget {
  readonly #o: SiteBudgetOptions;

  constructor(o: SiteBudgetOptions) {
    this.#o = o;
  }

  get intervalMs(): number {
    return this.#o.intervalMs;
  }

  /** The links whose site has a turn now, in their order; one link a site. */
  async admit(urls: readonly string[]): Promise<string[]> {
    if (this.#o.intervalMs <= 0 || urls.length === 0) return [...urls];
    const first = new Map<string, number>();
    urls.forEach((url, i) => {
      const site = siteOf(url);
      if (site !== undefined && !first.has(site)) first.set(site, i);
    });
    const got = new Set(
      await this.#o.store.budgets.takeTurns([...first.keys()], this.#o.intervalMs),
    );
    return urls.filter((url, i) => {
      const site = siteOf(url);
      return site === undefined || (got.has(site) && first.get(site) === i);
    });
  }

  busiest(limit: number): Promise<SiteTurns[]> {
    return this.#o.store.budgets.busiestSites(limit);
  }
}

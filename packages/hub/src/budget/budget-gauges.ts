import { Gauge, type Registry } from 'prom-client';
import type { NetworkLoad } from './network-load';

/**
 * The network's load against its budgets as Prometheus gauges, set afresh at
 * each scrape. Only the busiest sites get a series, so that the number of
 * series stays bounded however many sites the network visits.
 */
export class BudgetGauges {
  readonly #serviceRate: Gauge<'source'>;
  readonly #serviceBudget: Gauge<'source'>;
  readonly #sitePages: Gauge<'site'>;
  readonly #siteHeld: Gauge<'site'>;
  readonly #siteBudget: Gauge;

  constructor(registers: Registry[]) {
    this.#serviceRate = new Gauge({
      name: 'varu_hub_service_requests_per_second',
      help: "The network's requests a second to each source over the last minute, from the yield reports",
      labelNames: ['source'],
      registers,
    });
    this.#serviceBudget = new Gauge({
      name: 'varu_hub_service_budget_requests_per_second',
      help: 'The requests a second the whole network may send each budgeted source',
      labelNames: ['source'],
      registers,
    });
    this.#sitePages = new Gauge({
      name: 'varu_hub_site_pages_this_minute',
      help: 'Page requests passed to the busiest sites in the current minute',
      labelNames: ['site'],
      registers,
    });
    this.#siteHeld = new Gauge({
      name: 'varu_hub_site_held_this_minute',
      help: 'Asks for a page of the busiest sites held back in the current minute',
      labelNames: ['site'],
      registers,
    });
    this.#siteBudget = new Gauge({
      name: 'varu_hub_site_budget_pages_per_minute',
      help: 'Page requests a minute that one site may get from the whole network',
      registers,
    });
  }

  /** Sets every series from `load`; with none (the database away) they are left out. */
  update(load: NetworkLoad | undefined): void {
    for (const g of [this.#serviceRate, this.#serviceBudget, this.#sitePages, this.#siteHeld]) {
      g.reset();
    }
    this.#siteBudget.reset();
    if (!load) return;
    for (const s of load.services) {
      this.#serviceRate.labels(s.name).set(s.perSecond);
      if (s.budget !== null) this.#serviceBudget.labels(s.name).set(s.budget);
    }
    for (const s of load.sites) {
      this.#sitePages.labels(s.site).set(s.passed);
      this.#siteHeld.labels(s.site).set(s.held);
    }
    if (load.sitePerMinute !== null) this.#siteBudget.set(load.sitePerMinute);
  }
}

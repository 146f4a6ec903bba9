import type { SiteTurns } from '../store/hub-store';
import type { ServiceRate, ServiceBudget } from './service-budget';
import type { SiteBudget } from './site-budget';

/** What the network sends each service and its busiest sites, against their budgets. */
export interface NetworkLoad {
  readonly services: readonly ServiceRate[];
  readonly sites: readonly SiteTurns[];
  /** Page requests a minute one site's budget allows; null without a budget. */
  readonly sitePerMinute: number | null;
}

/** Sites shown with their page requests this minute. */
const BUSIEST_SITES = 10;

export async function networkLoad(
  services: ServiceBudget,
  sites: SiteBudget,
): Promise<NetworkLoad> {
  const [rates, busiest] = await Promise.all([services.rates(), sites.busiest(BUSIEST_SITES)]);
  return {
    services: rates,
    sites: busiest,
    sitePerMinute: sites.intervalMs > 0 ? 60_000 / sites.intervalMs : null,
  };
}

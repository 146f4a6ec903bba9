/**
 * Which answers the sandbox spoils, so that a node run against it also goes
 * through its fallbacks: whole services that always fail, and a share of the
 * requests to the knowledge services and Marginalia that fail on their own.
 */
import type { ServiceName } from '@varu/core/host';
import { challengePage } from './web-search';
import { hash } from './prose';
import { status, type Reply } from './reply';
import { missingArticle } from './wiki';

/**
 * One Bing host and one suggestion service are down, so the node rests a
 * search variant and moves on to the next suggestion service.
 */
export const DEFAULT_FAILING: readonly ServiceName[] = ['bingAlternate', 'ecosiaSuggest'];

/** A tenth of the knowledge requests fail, so the web search stands in now and then. */
export const DEFAULT_FAILURE_RATE = 0.1;

const SOMETIMES_FAILING: ReadonlySet<ServiceName> = new Set<ServiceName>([
  'marginalia',
  'wikipedia',
  'wikinews',
  'wikibooks',
  'dbpedia',
  'openlibrary',
  'crossref',
  'eutils',
  'arxiv',
  'openaire',
  'europepmc',
  'doaj',
]);

export interface FailurePolicy {
  readonly failing: ReadonlySet<ServiceName>;
  /** From 0 (never) to 1 (always). */
  readonly rate: number;
}

/**
 * Whether this request fails. The choice hangs on the request itself, so a
 * run against the sandbox can be repeated and fails in the same places.
 */
export function fails(policy: FailurePolicy, service: ServiceName, url: URL): boolean {
  if (policy.failing.has(service)) return true;
  if (!SOMETIMES_FAILING.has(service) || policy.rate <= 0) return false;
  return hash(`${service} ${url.pathname}${url.search}`) / 2 ** 32 < policy.rate;
}

/**
 * How a service fails: Bing with a challenge page and no results, Wikipedia
 * with a missing article when asked for one, the others with 503.
 */
export function failure(service: ServiceName, url: URL): Reply {
  if (service === 'bingMain' || service === 'bingBrazil' || service === 'bingAlternate') {
    return challengePage();
  }
  if (service === 'wikipedia' && url.searchParams.has('titles')) {
    return missingArticle(url.searchParams.get('titles') ?? '');
  }
  return status(503, 'Service Unavailable');
}

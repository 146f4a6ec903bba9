/**
 * The sandbox: a loopback stand-in for every outside service a node talks to,
 * each on a port of its own (the node's settings are origins), and the sites
 * of the result pages they link to. Its `services` go straight into the node's
 * settings; nothing it answers ever points off this machine.
 */
import type { ServiceName } from '@varu/core/host';
import { dbpedia, openlibrary } from './catalogue';
import {
  DEFAULT_FAILING,
  DEFAULT_FAILURE_RATE,
  failure,
  fails,
  type FailurePolicy,
} from './failures';
import { listen, type Listening } from './listen';
import { doaj, europepmc, openaire } from './open-access';
import { resultPage } from './pages';
import type { StandIn, StandInContext } from './reply';
import { arxiv, crossref, eutils } from './scholarly';
import { bingSuggest, ecosiaSuggest, googleSuggest } from './suggest';
import { bing, marginalia } from './web-search';
import { wiki } from './wiki';

export interface SandboxOptions {
  /** The loopback address every stand-in listens on; 127.0.0.1 unless told otherwise. */
  readonly host?: string;
  /** Services that fail every request; by default one Bing host and one suggestion service. */
  readonly failing?: readonly ServiceName[];
  /** The share of knowledge and Marginalia requests that fail, 0 to 1; 0.1 by default. */
  readonly failureRate?: number;
}

export interface Sandbox {
  /** The origin of every outside service, for the node's settings. */
  readonly services: Readonly<Record<ServiceName, string>>;
  /** The result-page sites, one host each. */
  readonly pageOrigins: readonly string[];
  close(): Promise<void>;
}

/** The services that answer requests; the rest are public sites that only name addresses. */
type Served = Exclude<
  ServiceName,
  'openlibrarySite' | 'pubmedSite' | 'openaireExplore' | 'europepmcSite' | 'doiResolver'
>;

function standIns(): Record<Served, StandIn> {
  return {
    bingMain: bing('tilk'),
    bingBrazil: bing('heading'),
    bingAlternate: bing('tilk'),
    marginalia,
    googleSuggest,
    bingSuggest,
    ecosiaSuggest,
    wikipedia: wiki('wikipedia'),
    wikinews: wiki('wikinews'),
    wikibooks: wiki('wikibooks'),
    dbpedia,
    openlibrary,
    crossref,
    eutils: eutils(),
    arxiv,
    openaire,
    europepmc,
    doaj,
  };
}

/**
 * Result pages live on hosts of their own, 127.N.0.1, so that a search keeps
 * several of them (one link per host) and Marginalia's skipping of links back
 * to its own "127.0…" host leaves them alone.
 */
const PAGE_HOSTS = Array.from({ length: 8 }, (_, i) => `127.${i + 1}.0.1`);

async function pageSites(host: string): Promise<Listening[]> {
  const open: Listening[] = [];
  try {
    for (const h of host === '127.0.0.1' ? PAGE_HOSTS : [host]) {
      open.push(await listen(h, resultPage));
    }
    return open;
  } catch (err) {
    await Promise.all(open.map((s) => s.close()));
    // Systems that route only 127.0.0.1 itself: one site, so one link per search.
    if ((err as NodeJS.ErrnoException).code === 'EADDRNOTAVAIL' && host === '127.0.0.1') {
      return [await listen(host, resultPage)];
    }
    throw err;
  }
}

export async function startSandbox(options: SandboxOptions = {}): Promise<Sandbox> {
  const host = options.host ?? '127.0.0.1';
  const rate = options.failureRate ?? DEFAULT_FAILURE_RATE;
  if (!(rate >= 0 && rate <= 1)) throw new Error('failureRate must be between 0 and 1');
  const policy: FailurePolicy = {
    failing: new Set(options.failing ?? DEFAULT_FAILING),
    rate,
  };
  const open: Listening[] = [];
  try {
    const pages = await pageSites(host);
    open.push(...pages);
    const ctx: StandInContext = {
      pageOrigins: pages.map((p) => p.origin),
      siteOrigin: pages[0]!.origin,
    };
    const services: Partial<Record<ServiceName, string>> = {
      openlibrarySite: ctx.siteOrigin,
      pubmedSite: ctx.siteOrigin,
      openaireExplore: ctx.siteOrigin,
      europepmcSite: ctx.siteOrigin,
      doiResolver: ctx.siteOrigin,
    };
    for (const [name, standIn] of Object.entries(standIns()) as [Served, StandIn][]) {
      const server = await listen(host, (url) =>
        fails(policy, name, url) ? failure(name, url) : standIn(url, ctx),
      );
      open.push(server);
      services[name] = server.origin;
    }
    return {
      services: services as Record<ServiceName, string>,
      pageOrigins: ctx.pageOrigins,
      close: async () => {
        await Promise.all(open.map((s) => s.close()));
      },
    };
  } catch (err) {
    await Promise.all(open.map((s) => s.close()));
    throw err;
  }
}

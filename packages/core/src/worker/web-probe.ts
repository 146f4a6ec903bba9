/**
 * One request that asks no question: while the web is out of reach, the
 * worker looks whether it is back this way rather than by spending a hub
 * question on a cycle. Any answer, of any status, tells the node's health
 * that the web answers again (the kit's clients report every outcome); the
 * answer itself is not read.
 */
import type { SourceName } from '../hub-api/hub-protocol';
import type { ServiceName } from '../platform/services';
import type { SourceNet } from '../sources/common';
import { WEB_SEARCH } from './mining-cycle';

const PROBE_TIMEOUT_MS = 12_000;

/** The service each source of the rotation asks first; the web search's for any other. */
const sourceServices: ReadonlyMap<string, ServiceName> = new Map<SourceName, ServiceName>([
  [WEB_SEARCH, 'bingMain'],
  ['marginalia', 'marginalia'],
  ['wikipedia', 'wikipedia'],
  ['wikinews', 'wikinews'],
  ['wikibooks', 'wikibooks'],
  ['dbpedia', 'dbpedia'],
  ['openlibrary', 'openlibrary'],
  ['crossref', 'crossref'],
  ['pubmed', 'eutils'],
  ['arxiv', 'arxiv'],
  ['openaire', 'openaire'],
  ['europepmc', 'europepmc'],
  ['doaj', 'doaj'],
]);

/** GETs the front page of the service that `source` would ask. Never fails. */
export async function probeWeb(net: SourceNet, source: string, signal: AbortSignal): Promise<void> {
  const service = sourceServices.get(source) ?? 'bingMain';
  try {
    const res = await net.client.request({
      method: 'GET',
      url: `${net.services[service]}/`,
      headers: net.headers,
      timeoutMs: PROBE_TIMEOUT_MS,
      signal,
    });
    await res.cancel();
  } catch {
    // No answer: the web is still out of reach, which the health has heard.
  }
}

/**
 * What each site's robots.txt allows the node, for nodes whose user asked to
 * honour it. Each site's file is fetched once and kept for a day, at most
 * 1,000 sites, the least recently used forgotten first. As the robots
 * exclusion protocol says, a file that cannot be reached, or a server error,
 * means the site allows nothing for now; a missing file (4xx) allows all. So
 * does a file whose rules the node could not judge by at a bounded cost.
 */
import { decodeUtf8Lossy } from '../codec/charset';
import type { Clock } from '../platform/clock';
import type { HttpClient } from '../platform/http';
import { httpAuthority } from './http-authority';
import { HostQueueTimeoutError, HostRestingError } from './host-scheduler';
import { readRobotsFile } from './robots-file';

/** The product token the groups of a robots.txt are matched against. */
export const ROBOTS_PRODUCT_TOKEN = 'Varu-AI';

const KEEP_MS = 86_400_000;
/** How long an unreachable file keeps its site closed before it is asked again. */
const UNREACHABLE_KEEP_MS = 1_800_000;
const MAX_SITES = 1_000;
const FETCH_TIMEOUT_MS = 5_000;
/** The protocol asks crawlers to read at least this much, and lets them ignore the rest. */
export const MAX_ROBOTS_FILE_BYTES = 512_000;

type Verdict = (url: string) => boolean;

interface Entry {
  readonly verdict: Verdict;
  readonly expiresAtMs: number;
}

const allowAll: Verdict = () => true;
const allowNothing: Verdict = () => false;

export interface RobotsRulesOptions {
  /** The web client, already subject to the host scheduler. */
  readonly client: HttpClient;
  readonly clock: Clock;
}

export class RobotsRules {
  readonly #client: HttpClient;
  readonly #clock: Clock;
  /** Oldest use first: a Map keeps insertion order, and each use re-inserts. */
  readonly #sites = new Map<string, Entry>();
  readonly #fetching = new Map<string, Promise<Entry>>();

  constructor(options: RobotsRulesOptions) {
    this.#client = options.client;
    this.#clock = options.clock;
  }

  /**
   * Whether the link may be fetched; false for text that is no http(s) address.
   * Rejects with `HostRestingError` while the site rests, and with
   * `HostQueueTimeoutError` when its file found no turn in time, judging nothing.
   */
  async allows(url: string): Promise<boolean> {
    const site = siteOf(url);
    if (site === undefined) return false;
    const entry = await this.#entry(site);
    return entry.verdict(url);
  }

  async #entry(site: string): Promise<Entry> {
    const kept = this.#sites.get(site);
    if (kept !== undefined && kept.expiresAtMs > this.#clock.now()) {
      this.#sites.delete(site);
      this.#sites.set(site, kept);
      return kept;
    }
    let pending = this.#fetching.get(site);
    if (pending === undefined) {
      pending = this.#load(site).finally(() => this.#fetching.delete(site));
      this.#fetching.set(site, pending);
    }
    const entry = await pending;
    this.#keep(site, entry);
    return entry;
  }

  #keep(site: string, entry: Entry): void {
    this.#sites.delete(site);
    this.#sites.set(site, entry);
    while (this.#sites.size > MAX_SITES) {
      this.#sites.delete(this.#sites.keys().next().value!);
    }
  }

  async #load(site: string): Promise<Entry> {
    const now = this.#clock.now();
    const robotsUrl = `${site}/robots.txt`;
    try {
      const res = await this.#client.request({
        method: 'GET',
        url: robotsUrl,
        timeoutMs: FETCH_TIMEOUT_MS,
      });
      try {
        // A site that is overloaded is treated as unreachable, not as one without rules.
        if (res.status >= 500 || res.status === 429) {
          return { verdict: allowNothing, expiresAtMs: now + UNREACHABLE_KEEP_MS };
        }
        if (res.status !== 200) return { verdict: allowAll, expiresAtMs: now + KEEP_MS };
        const text = decodeUtf8Lossy(await readUpTo(res.body(), MAX_ROBOTS_FILE_BYTES));
        const verdict = readRobotsFile(text, ROBOTS_PRODUCT_TOKEN);
        if (verdict === undefined) {
          return { verdict: allowNothing, expiresAtMs: now + UNREACHABLE_KEEP_MS };
        }
        return { verdict, expiresAtMs: now + KEEP_MS };
      } finally {
        await res.cancel().catch(() => {});
      }
    } catch (err) {
      // A site the node itself is leaving alone, or whose file found no turn in
      // the node's own queue, has not been reached, and its file says nothing
      // yet: asked again at the next page.
      if (err instanceof HostRestingError || err instanceof HostQueueTimeoutError) throw err;
      return { verdict: allowNothing, expiresAtMs: now + UNREACHABLE_KEEP_MS };
    }
  }
}

/** Scheme, host and port as the link writes them, in lower case: whose robots.txt applies. */
function siteOf(url: string): string | undefined {
  const authority = httpAuthority(url);
  if (authority === undefined) return undefined;
  const { scheme, host, port } = authority;
  return port === undefined ? `${scheme}://${host}` : `${scheme}://${host}:${port}`;
}

/**
 * The body's whole lines within the first `limit` bytes. A line cut short
 * could read as a shorter rule ("Disallow: /p" of "/private"), so it is dropped.
 */
async function readUpTo(body: AsyncIterable<Uint8Array>, limit: number): Promise<Uint8Array> {
  const out = new Uint8Array(limit);
  let at = 0;
  for await (const chunk of body) {
    const take = Math.min(chunk.length, limit - at);
    out.set(chunk.subarray(0, take), at);
    at += take;
    if (at < limit) continue;
    return out.subarray(0, out.lastIndexOf(0x0a) + 1);
  }
  return out.subarray(0, at);
}

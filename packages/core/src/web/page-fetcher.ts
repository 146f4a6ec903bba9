/**
 * Fetches result pages into page records: four links at once, each within
 * fixed limits of time and size, with script and style blocks removed; at
 * most three records are kept, in link order.
 *
 * Result links come from search engines and from the hub, so a hostile answer
 * could point a phone at its own router. The kit gives the fetcher a client
 * that refuses loopback, private, link-local and unique-local destinations,
 * redirects included, unless private networks are allowed, and such a link
 * gives no page.
 */
import { ignoreFailure, type ReportFailure } from '../diagnostics';
import type { Clock } from '../platform/clock';
import type { HttpClient } from '../platform/http';
import type { RobotsRules } from '../politeness/robots-rules';
import { runtimeTextDecoder } from '../codec/lossy-decoder';
import { SHORTEST_PAGE_CHARS, type PageRecord } from '../hub-api/hub-protocol';
import { LINKS_PER_CALL } from '../harvest-limits';
import { hostOf } from './link-filter';
import { PageTextReader } from './page-text';

export interface FetchResult {
  /** One to three records, in the order of their links. */
  readonly pages: readonly PageRecord[];
}

/** What the fetcher asks of robots.txt: whether a page may be fetched. */
export type RobotsCheck = Pick<RobotsRules, 'allows'>;

export interface PageFetcherOptions {
  /** The web client of page fetches; not the one of the searches. */
  readonly client: HttpClient;
  readonly clock: Clock;
  /** When given, a page is fetched only where its site's robots.txt allows it. */
  readonly robots?: RobotsCheck;
  /** Hears each link that failed to give a page because its fetch raised. */
  readonly report?: ReportFailure;
}

const FETCH_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 13; Mobile) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36';
const PAGES_KEPT = 3;
const PAGE_TIMEOUT_MS = 8_000;
const BODY_BYTE_LIMIT = 512_000;
const LONGEST_CHARS = 204_800;

export class PageFetcher {
  readonly #client: HttpClient;
  readonly #clock: Clock;
  readonly #robots: RobotsCheck | undefined;
  readonly #report: ReportFailure;
  /** Turns page bytes into text, with the decoder of the runtime the fetcher was made in. */
  readonly #reader = new PageTextReader(runtimeTextDecoder());

  constructor(options: PageFetcherOptions) {
    this.#client = options.client;
    this.#clock = options.clock;
    this.#robots = options.robots;
    this.#report = options.report ?? ignoreFailure;
  }

  /** Page records of the first four links; absent when none gave a page. */
  async fetchPages(urls: readonly string[]): Promise<FetchResult | undefined> {
    if (urls.length === 0) return undefined;
    const fetched = await Promise.all(urls.slice(0, LINKS_PER_CALL).map((u) => this.#fetch(u)));
    const pages = fetched.filter((p): p is PageRecord => p !== undefined).slice(0, PAGES_KEPT);
    return pages.length === 0 ? undefined : { pages };
  }

  /** The page record of one link, or absent on any failure or after 8 s. */
  async #fetch(url: string): Promise<PageRecord | undefined> {
    try {
      return await this.#fetchPage(url);
    } catch (err) {
      this.#report('PAGE_FETCH_FAILED', url, err);
      return undefined;
    }
  }

  /** The page record of one link, or absent; throws on a bad link or a broken transfer. */
  async #fetchPage(url: string): Promise<PageRecord | undefined> {
    if (hostOf(url) === undefined) throw new TypeError(`not a URL: ${url}`);
    const startedAt = this.#clock.now();
    if (this.#robots !== undefined && !(await this.#robots.allows(url))) return undefined;
    // The 8 s of a page include the look at robots.txt, so that it adds no time.
    const timeoutMs = PAGE_TIMEOUT_MS - (this.#clock.now() - startedAt);
    if (timeoutMs <= 0) return undefined;
    // The time-out covers the headers and every chunk of the body.
    const res = await this.#client.request({
      method: 'GET',
      url,
      headers: { 'User-Agent': FETCH_USER_AGENT },
      timeoutMs,
      // The byte limit below counts decoded bytes, so a small body that
      // inflates without end stops there too.
      acceptCompression: true,
    });
    let chunks: Uint8Array[];
    const type = res.headers.get('content-type');
    try {
      if (res.status !== 200) return undefined;
      if (type && !type.includes('html') && !type.includes('text')) return undefined;
      chunks = await readCapped(res.body(), BODY_BYTE_LIMIT);
    } finally {
      // Whatever was not read is given up with its connection, never drained.
      await res.cancel().catch(() => {});
    }
    // Decoded by the charset the page declares, in its headers or its markup.
    const text = this.#reader.read(chunks, type, LONGEST_CHARS);
    return text.length < SHORTEST_PAGE_CHARS ? undefined : { url, html: detached(text) };
  }
}

/**
 * The body's chunks, read until `limit` or more bytes are in hand; the chunk
 * that crosses the limit stays whole. They are kept as they came: the text is
 * decoded from them one after the other, so no copy of them all is made.
 */
async function readCapped(body: AsyncIterable<Uint8Array>, limit: number): Promise<Uint8Array[]> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of body) {
    chunks.push(chunk);
    total += chunk.length;
    if (total >= limit) break;
  }
  return chunks;
}

/**
 * A copy of a text that holds nothing else. The kept text is cut out of the
 * whole page's text, and an engine may keep a cut as a view of the text it
 * came from (V8 does, for all but the shortest), which would hold the page
 * for as long as the record lives: each record would cost half a megabyte
 * for its 200 KB. Joining it to another text and cutting that join makes the
 * engine write the text out afresh.
 */
function detached(text: string): string {
  return ` ${text}`.slice(1);
}

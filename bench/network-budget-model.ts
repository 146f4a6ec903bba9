// The simulated network of the budget benchmark: how long a cycle takes,
// what each source yields, and the web its links point to. Sites are ranked
// by a Zipf law, so that a few big sites come up in most searches, as they
// do for popular questions.

export interface TickMessage {
  /** Simulated time since the start, in ms; the hub's clock is its start plus this. */
  readonly at: number;
}

export interface TickCounts {
  /** Requests the nodes would have sent each source. */
  services: Record<string, number>;
  /** Page fetches by site. */
  sites: Record<string, number>;
  /** Pages the hub kept. */
  saved: number;
  cycles: number;
  errors: number;
  /** Wall-clock milliseconds of each filter_urls call. */
  filterMs: number[];
}

const SITES = 20_000;
const SITE_WEIGHTS = (() => {
  const w = Array.from({ length: SITES }, (_, k) => 1 / (k + 1));
  const total = w.reduce((a, b) => a + b, 0);
  let sum = 0;
  return w.map((x) => (sum += x / total));
})();

/** A number in [0, 1) fixed by the question and the position. */
function hashed(q: number, i: number): number {
  let h = Math.imul(q ^ 0x9e3779b9, 0x85ebca6b) ^ Math.imul(i + 1, 0xc2b2ae35);
  h ^= h >>> 16;
  h = Math.imul(h, 0x7feb352d);
  h ^= h >>> 15;
  return (h >>> 0) / 4294967296;
}

function siteRank(x: number): number {
  let lo = 0;
  let hi = SITES - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (SITE_WEIGHTS[mid]! < x) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

const links = (q: number, n: number, salt: number) =>
  Array.from(
    { length: n },
    (_, i) => `https://site${siteRank(hashed(q, i + salt))}.example/${q}/${i + salt}`,
  );

/** A page's text: long enough for the hub to keep it, and its own, as the hub keeps one of each text. */
export const pageText = (url: string) =>
  `${url}: ${'texto de exemplo sobre o assunto da pergunta. '.repeat(8)}`;

export const NETWORK = {
  workers: 2,
  joinSpreadMs: 60_000,
  rotationCacheMs: 600_000,
  /** Distinct questions the nodes draw from. */
  questions: 2_000_000,
  /** A knowledge service's answer, a search, the pages fetched, the pause between passes. */
  textMs: 6_000,
  searchMs: 6_000,
  pagesMs: 10_000,
  pauseMs: 300,
  /** How often a source finds something, and a page loads. */
  yields: 0.85,
  pageLoads: 0.9,
  searchLinks: (q: number) => links(q, 10, 0),
  marginaliaLinks: (q: number) => links(q, 5, 100),
  textResults: (source: string, q: number) =>
    Array.from({ length: source === 'wikipedia' ? 1 : 3 }, (_, i) => ({
      url: `https://${source}.example/${q}/${i}`,
      html: pageText(`https://${source}.example/${q}/${i}`),
    })),
  requestsPerHarvest: (source: string) => (source === 'pubmed' ? 2 : 1),
};

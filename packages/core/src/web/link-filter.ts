/**
 * What both search engines do with the links they found: drop the sites that
 * are never worth fetching, keep one link per host, and give each node its own
 * window of the rest.
 */

/**
 * Matched as plain substrings of the whole link, so an entry also catches
 * country domains (".com.br") and redirect parameters that name the site.
 */
export const blockedSites: readonly string[] = [
  'bing.com',
  'microsoft.com',
  'google.com',
  'youtube.com',
  'facebook.com',
  'instagram.com',
  'tiktok.com',
  'pinterest.com',
  'twitter.com',
  'x.com',
  'mercadolivre.com',
  'amazon.com',
  'shopee.com',
  'americanas.com',
];

/** The links, in their order, without blocked ones, unparsable ones and repeated hosts. */
export function filterLinks(links: readonly string[]): string[] {
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const link of links) {
    if (blockedSites.some((entry) => link.includes(entry))) continue;
    const host = hostOf(link);
    if (host === undefined || seen.has(host)) continue;
    seen.add(host);
    kept.push(link);
  }
  return kept;
}

/** The host in lower case; undefined for text that is no absolute URL or has no host. */
export function hostOf(link: string): string | undefined {
  let host: string;
  try {
    host = new URL(link).hostname;
  } catch {
    return undefined;
  }
  return host === '' ? undefined : host.toLowerCase();
}

const WINDOW = 4;

/**
 * Four consecutive links from position 4 × slot (modulo the count); the start
 * of the list is wrapped in only when there are more than four links, so that
 * nodes with neighbouring slots take different results.
 */
export function resultWindow<T>(links: readonly T[], slot: number): T[] {
  const n = links.length;
  if (n === 0) return [];
  const offset = (((WINDOW * slot) % n) + n) % n;
  const taken = links.slice(offset, offset + WINDOW);
  if (n > WINDOW) taken.push(...links.slice(0, offset));
  return taken.slice(0, WINDOW);
}

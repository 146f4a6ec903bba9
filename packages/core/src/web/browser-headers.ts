/**
 * How every search and knowledge-service request presents itself: a phone browser. Search
 * engines answer such a client with their plain result pages.
 */

export const searchUserAgents: readonly string[] = [
  'Mozilla/5.0 (Linux; Android 13; SM-S911B) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
  'Mozilla/5.0 (Linux; Android 12; Pixel 6) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/119.0.0.0 Mobile Safari/537.36',
  'Mozilla/5.0 (Linux; Android 14; moto g84) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/121.0.0.0 Mobile Safari/537.36',
];

/** The browser header set, in the order sent, with the given User-Agent. */
export function browserHeaders(
  userAgent: string = searchUserAgents[0]!,
): Readonly<Record<string, string>> {
  return Object.freeze({
    'User-Agent': userAgent,
    Accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8',
    'Accept-Language': 'pt-BR,pt;q=0.9',
  });
}

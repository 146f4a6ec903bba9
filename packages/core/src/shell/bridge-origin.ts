/**
 * Origins of web addresses, without a URL parser: React Native's URL lacks
 * most of its getters. Anything this does not understand has no origin, and a
 * page without one is treated as foreign.
 */

const ADDRESS = /^([a-z][a-z0-9+.-]*):\/\/([^/?#\\]*)/i;
const AUTHORITY = /^(\[[0-9a-f:.]+\]|[^:[\]\s]+)(?::(\d{0,5}))?$/;
const DEFAULT_PORT: Record<string, string> = { http: '80', https: '443' };

/** "scheme://host[:port]" in lower case, the default port left out; undefined when not http(s). */
export function originOf(address: string): string | undefined {
  const m = ADDRESS.exec(address.trim());
  if (!m) return undefined;
  const scheme = m[1]!.toLowerCase();
  if (!(scheme in DEFAULT_PORT)) return undefined;
  const authority = m[2]!;
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1).toLowerCase();
  const a = AUTHORITY.exec(hostPort);
  if (!a) return undefined;
  const host = a[1]!;
  const port = a[2] ? String(Number(a[2])) : '';
  return scheme + '://' + host + (port === '' || port === DEFAULT_PORT[scheme] ? '' : ':' + port);
}

/** Whether the page at `pageUrl` was served by the hub at `hubBase`. */
export function isHubPage(pageUrl: string, hubBase: string): boolean {
  const page = originOf(pageUrl);
  return page !== undefined && page === originOf(hubBase);
}

import { isPublicAddress } from '@varu/core/host';

/**
 * Whether a URL's host is one the web client must not reach under the
 * address policy. The transport resolves names natively, out of reach, so
 * only literal addresses (and "localhost") are recognised here.
 */
export function isNonPublicHost(url: string): boolean {
  const m = /^[a-z][a-z0-9+.-]*:\/\/(?:[^@/?#]*@)?(\[[^\]]*\]|[^:/?#]*)/i.exec(url);
  if (!m) return false;
  const host = m[1]!.toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (host.startsWith('[')) return !isPublicAddress(host.slice(1, -1));
  // Numeric hosts in any form but the dotted quad (2130706433, 0x7f.1, 127.1)
  // may still be read as an address by the resolver; no real site is reached
  // that way, so only the dotted quad is judged and the rest refused.
  return /^(0x[0-9a-f]*|[0-9]+)(\.(0x[0-9a-f]*|[0-9]+))*\.?$/.test(host) && !isPublicAddress(host);
}

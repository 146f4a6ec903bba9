/**
 * An undici connector that enforces the address policy on the address
 * actually dialled, so a redirect or a name that resolves inward is caught
 * as well.
 */
import dns from 'node:dns';
import net from 'node:net';
import { BlockedAddressError, isPublicAddress } from '@varu/core/host';
import { buildConnector } from 'undici';

type LookupCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | dns.LookupAddress[],
  family?: number,
) => void;

function checkedLookup(allow: (address: string) => boolean) {
  return (hostname: string, options: dns.LookupOptions, callback: LookupCallback): void => {
    dns.lookup(hostname, { ...options }, ((err, address, family) => {
      if (err) return callback(err, address, family);
      const all = Array.isArray(address) ? address.map((a) => a.address) : [address];
      // One inward answer is enough to refuse: the socket may pick any of them.
      const refused = all.find((a) => !allow(a));
      if (refused !== undefined) return callback(new BlockedAddressError(refused), address, family);
      callback(null, address, family);
    }) as LookupCallback);
  };
}

/** A connector that dials only addresses `allow` accepts. */
export function guardedConnector(
  allow: (address: string) => boolean = isPublicAddress,
): buildConnector.connector {
  const dial = buildConnector({ lookup: checkedLookup(allow) });
  return (options, callback) => {
    const host = options.hostname.replace(/^\[|\]$/g, '');
    // Node skips the lookup for address literals, so they are checked here.
    if (net.isIP(host) !== 0 && !allow(host)) {
      callback(new BlockedAddressError(host), null);
      return;
    }
    dial(options, callback);
  };
}

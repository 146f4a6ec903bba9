/**
 * An undici connector that enforces the address policy on the address
 * actually dialled, so a redirect or a name that resolves inward is caught
 * as well, and on the name before it is looked up; and the record of what a pool's names resolved to, by which a
 * redirect's source is judged.
 */
import dns from 'node:dns';
import net from 'node:net';
import { BlockedAddressError, isPublicAddress, mayBePublicHost } from '@varu/core/host';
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
    // Node skips the lookup for address literals, so they are checked here;
    // a name only a local network answers for is never looked up at all.
    if (net.isIP(host) !== 0 ? !allow(host) : !mayBePublicHost(host)) {
      callback(new BlockedAddressError(host), null);
      return;
    }
    dial(options, callback);
  };
}

/** How many names a pool remembers the addresses of; the oldest go first. */
const MAX_NAMES = 1_000;

/**
 * What the names a pool dialled resolved to, so that where an answer came
 * from can still be judged once it is in: undici does not tell which socket
 * carried it.
 */
export class DialledNames {
  readonly #names = new Map<string, readonly string[]>();

  /** A connector that dials as undici would, noting what each name resolved to. */
  connector(): buildConnector.connector {
    return buildConnector({
      lookup: (hostname: string, options: dns.LookupOptions, callback: LookupCallback) => {
        dns.lookup(hostname, { ...options }, ((err, address, family) => {
          if (!err) {
            this.#note(
              hostname,
              Array.isArray(address) ? address.map((a) => a.address) : [address],
            );
          }
          callback(err, address, family);
        }) as LookupCallback);
      },
    });
  }

  /**
   * Whether the host of `url` is, or may be, a public address: a literal is
   * judged as it stands, a name by every address it resolved to, and a name
   * not seen is taken for public.
   */
  mayBePublic(url: URL, isPublic: (address: string) => boolean): boolean {
    const host = url.hostname.replace(/^\[|\]$/g, '');
    if (net.isIP(host) !== 0) return isPublic(host);
    const addresses = this.#names.get(host);
    return addresses === undefined || addresses.some(isPublic);
  }

  #note(hostname: string, addresses: readonly string[]): void {
    this.#names.delete(hostname);
    this.#names.set(hostname, addresses);
    if (this.#names.size > MAX_NAMES) this.#names.delete(this.#names.keys().next().value!);
  }
}

/**
 * Which destinations a web client may connect to when private networks are
 * blocked, and an undici connector that enforces it on the address actually
 * dialled, so a redirect or a name that resolves inward is caught as well.
 */
import dns from 'node:dns';
import net from 'node:net';
import { BlockedAddressError } from '@varu/core';
import { buildConnector } from 'undici';

const nonPublic = new net.BlockList();
for (const [prefix, bits] of [
  ['0.0.0.0', 8], // unspecified, "this network"
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // carrier-grade NAT
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
] as const) {
  nonPublic.addSubnet(prefix, bits, 'ipv4');
}
for (const [prefix, bits] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
] as const) {
  nonPublic.addSubnet(prefix, bits, 'ipv6');
}

/** True for an address literal outside every loopback, private, link-local and unique-local range (IPv4-mapped forms included). */
export function isPublicAddress(address: string): boolean {
  const kind = net.isIP(address);
  if (kind === 0) return false;
  // BlockList matches ::ffff:a.b.c.d against the IPv4 rules itself.
  return !nonPublic.check(address, kind === 6 ? 'ipv6' : 'ipv4');
}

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

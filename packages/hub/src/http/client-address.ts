import { isIPv6 } from 'node:net';
import { expandedGroups } from '../address-range';

/**
 * Who a connection counts as when the hub shares its places and its intake
 * among clients: its IPv4 address, or the /64 network of its IPv6 address,
 * since one IPv6 subscriber is handed a whole /64 and may speak from any
 * address in it. Forwarding headers are not read: anyone can write them.
 */
export function clientOf(address: string | undefined): string {
  if (address === undefined) return '';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (!isIPv6(address)) return address;
  return `${expandedGroups(address).slice(0, 4).join(':')}::/64`;
}

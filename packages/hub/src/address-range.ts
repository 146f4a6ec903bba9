import { BlockList, isIP } from 'node:net';

/**
 * An address range as the operator writes it: one address, or an address
 * and its prefix length (203.0.113.0/24, 2001:db8::/32). Undefined when it
 * is neither.
 */
export function parseRange(text: string): AddressRange | undefined {
  const [address = '', prefix, extra] = text.trim().split('/');
  const family = isIP(address);
  if (family === 0 || extra !== undefined) return undefined;
  const max = family === 4 ? 32 : 128;
  const bits = prefix === undefined ? max : /^\d{1,3}$/.test(prefix) ? Number(prefix) : NaN;
  if (!(bits >= 0 && bits <= max)) return undefined;
  return new AddressRange(address, bits, family === 4 ? 'ipv4' : 'ipv6');
}

export class AddressRange {
  readonly #list = new BlockList();
  readonly text: string;

  constructor(address: string, bits: number, family: 'ipv4' | 'ipv6') {
    this.#list.addSubnet(address, bits, family);
    this.text = `${address}/${bits}`;
  }

  /**
   * Whether a client, as the hub names one (an IPv4 address, or an IPv6
   * /64 written as its first address and "/64"), calls from the range.
   */
  holds(client: string): boolean {
    const address = client.endsWith('/64') ? client.slice(0, -3) : client;
    const family = isIP(address);
    if (family === 0) return false;
    return this.#list.check(address, family === 4 ? 'ipv4' : 'ipv6');
  }
}

import { BlockList, isIP } from 'node:net';

/**
 * An address range as the operator writes it: one address, or an address
 * and its prefix length (203.0.113.0/24, 2001:db8::/32). Undefined when it
 * is neither.
 */
export function parseRange(text: string): AddressRange | undefined {
  const [address = '', prefix, extra] = text.trim().split('/');
  const family = isIP(address);
  // A zone (fe80::1%eth0) names an interface of this machine, not a range of clients.
  if (family === 0 || extra !== undefined || address.includes('%')) return undefined;
  const max = family === 4 ? 32 : 128;
  const bits = prefix === undefined ? max : /^\d{1,3}$/.test(prefix) ? Number(prefix) : NaN;
  if (!(bits >= 0 && bits <= max)) return undefined;
  return new AddressRange(address, bits, family === 4 ? 'ipv4' : 'ipv6');
}

export class AddressRange {
  readonly #list = new BlockList();
  /**
   * The range in one spelling, however it was written (10.1.2.3/8 is
   * 10.0.0.0/8, 2001:DB8:0::/32 is 2001:db8::/32), so that an unblock finds
   * the block, and one range is not kept twice.
   */
  readonly text: string;
  /** The range's first address, in the spelling of `text`. */
  readonly first: string;
  readonly bits: number;
  readonly family: 'ipv4' | 'ipv6';

  constructor(address: string, bits: number, family: 'ipv4' | 'ipv6') {
    this.#list.addSubnet(address, bits, family);
    this.first = family === 'ipv4' ? firstIpv4(address, bits) : firstIpv6(address, bits);
    this.text = `${this.first}/${bits}`;
    this.bits = bits;
    this.family = family;
  }

  /** Whether the two ranges share an address: one of them holds the other's first. */
  overlaps(other: AddressRange): boolean {
    return this.holds(other.first) || other.holds(this.first);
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

/** This machine's own addresses, IPv4 loopback also as IPv6 writes it. */
const LOOPBACK = ['127.0.0.0/8', '::1/128', '::ffff:127.0.0.0/104'].map((r) => parseRange(r)!);

/** The widest ranges a block may take: an IPv4 /8, an IPv6 /16. */
const WIDEST_BITS = { ipv4: 8, ipv6: 16 } as const;

/**
 * Why `range` must not be blocked, or undefined when it may be. A block of
 * this machine's own addresses would shut out the operator's own calls and,
 * behind a proxy on the same machine, every client; one wider than a /8 is
 * a mistake for a share of the whole internet.
 */
export function blockRefusal(range: AddressRange): string | undefined {
  if (LOOPBACK.some((own) => own.overlaps(range))) {
    return `range ${range.text} holds this machine's own addresses (127.0.0.0/8, ::1): a block of it would shut out this machine, and every client of a proxy on it`;
  }
  const widest = WIDEST_BITS[range.family];
  if (range.bits < widest) {
    return `range ${range.text} is wider than the /${widest} that a block may take; block narrower ranges`;
  }
  return undefined;
}

function firstIpv4(address: string, bits: number): string {
  const value = address.split('.').reduce((n, octet) => n * 256 + Number(octet), 0);
  const first = value - (value % 2 ** (32 - bits));
  return [24, 16, 8, 0].map((shift) => Math.floor(first / 2 ** shift) % 256).join('.');
}

/** WHATWG URL writes an IPv6 address as RFC 5952 does: lower case, the longest run of zeros as "::". */
function rfc5952(address: string): string {
  return new URL(`http://[${address}]/`).hostname.slice(1, -1);
}

function firstIpv6(address: string, bits: number): string {
  const groups = expandedGroups(rfc5952(address)).map((group, i) => {
    const kept = Math.min(16, Math.max(0, bits - 16 * i));
    return (parseInt(group, 16) & (0xffff << (16 - kept)) & 0xffff).toString(16);
  });
  return rfc5952(groups.join(':'));
}

/** The eight groups of an IPv6 address, "::" spelled out, each without leading zeros. */
export function expandedGroups(address: string): string[] {
  const [head = '', tail] = address.split('%')[0]!.toLowerCase().split('::');
  const parts = (s: string) => (s === '' ? [] : s.split(':'));
  const front = parts(head);
  const back = tail === undefined ? [] : parts(tail);
  const zeros = Array<string>(Math.max(0, 8 - front.length - back.length)).fill('0');
  return [...front, ...zeros, ...back].map((g) => g.replace(/^0+(?=.)/, ''));
}

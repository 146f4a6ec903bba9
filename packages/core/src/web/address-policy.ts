/**
 * Which IP addresses, and which host names, a web client may connect to while
 * private networks are blocked. Only plain global unicast passes; an IPv6
 * form that carries an IPv4 address the network will deliver to (mapped,
 * NAT64, 6to4, Teredo) is judged by that IPv4 address, because that is where
 * the packets end up. Names are judged before any look-up, so that a name
 * only a local network answers for is refused on a host that cannot see what
 * it resolves to, and never asked of a resolver on one that can.
 */
import ipaddr from 'ipaddr.js';

/**
 * True for an address literal (dotted-quad IPv4 or IPv6, with or without a
 * zone) that is plain public unicast. Anything else, a host name included,
 * is false.
 */
export function isPublicAddress(address: string): boolean {
  if (ipaddr.IPv4.isValidFourPartDecimal(address)) {
    return isPublicV4(ipaddr.IPv4.parse(address));
  }
  const v6 = parseV6(address);
  return v6 !== undefined && isPublicV6(v6);
}

/**
 * Endings of names that only a local network or the machine itself resolves:
 * special-use names, the private-use ".internal", and the suffixes home
 * routers and company networks hand out.
 */
const LOCAL_SUFFIXES = [
  'localhost',
  'local',
  'home.arpa',
  'internal',
  'lan',
  'home',
  'localdomain',
  'intranet',
  'corp',
  'private',
  'test',
  'invalid',
];

/**
 * Whether a URL's host, as written (an IPv6 literal in brackets), may be a
 * public address. A literal is judged by `isPublicAddress`. A numeric host in
 * any other form than the dotted quad (2130706433, 0x7f.1, 127.1) is false: a
 * resolver may still read it as an address, and no real site is reached that
 * way. A name is false when it has a single label (the local network's
 * search domain completes it) or ends in a local suffix; any other name may be
 * public, until what it resolves to says otherwise.
 */
export function mayBePublicHost(host: string): boolean {
  // Transports map wide digits and dots as the URL standard does
  // ("１２７．０．０．１" is 127.0.0.1) and decode a percent-encoded host.
  const lower = host
    .normalize('NFKC')
    .replace(/[\u3002\uff0e\uff61]/g, '.')
    .toLowerCase();
  if (lower.includes('%') && !lower.startsWith('[')) return false;
  if (lower.startsWith('[')) return lower.endsWith(']') && isPublicAddress(lower.slice(1, -1));
  const name = lower.endsWith('.') ? lower.slice(0, -1) : lower;
  if (/^(0x[0-9a-f]*|[0-9]+)(\.(0x[0-9a-f]*|[0-9]+))*$/.test(name)) return isPublicAddress(name);
  // A name never holds a colon: this is an IPv6 literal without its brackets.
  if (name.includes(':')) return isPublicAddress(name);
  if (name === '' || !name.includes('.') || name.startsWith('.') || name.includes('..'))
    return false;
  return !LOCAL_SUFFIXES.some((suffix) => name === suffix || name.endsWith(`.${suffix}`));
}

function isPublicV4(address: ipaddr.IPv4): boolean {
  return address.range() === 'unicast';
}

function isPublicV6(address: ipaddr.IPv6): boolean {
  const p = address.parts as [number, number, number, number, number, number, number, number];
  // IPv4-compatible addresses (::/96) are deprecated; none is a real host.
  if (p.slice(0, 6).every((part) => part === 0)) return false;
  switch (address.range()) {
    case 'unicast':
      return true;
    case 'ipv4Mapped':
      return isPublicV4(v4(p[6], p[7]));
    case 'rfc6052':
      // The well-known 64:ff9b::/96 puts the address last; the local-use
      // 64:ff9b:1::/48 may put it anywhere and leads to a local translator.
      return p[2] === 0 && isPublicV4(v4(p[6], p[7]));
    case '6to4':
      return isPublicV4(v4(p[1], p[2]));
    case 'teredo':
      // The server, then the client, whose address is stored inverted.
      return isPublicV4(v4(p[2], p[3])) && isPublicV4(v4(p[6] ^ 0xffff, p[7] ^ 0xffff));
    default:
      return false;
  }
}

function v4(hi: number, lo: number): ipaddr.IPv4 {
  return new ipaddr.IPv4([hi >> 8, hi & 0xff, lo >> 8, lo & 0xff]);
}

/**
 * ipaddr.js reads "::a.b.c.d" as mapped and takes octets like "0x7f" as 0;
 * a dotted tail is therefore checked and rewritten here before it parses.
 */
function parseV6(text: string): ipaddr.IPv6 | undefined {
  const zone = text.indexOf('%');
  let address = zone === -1 ? text : text.slice(0, zone);
  const lastColon = address.lastIndexOf(':');
  if (lastColon === -1) return undefined;
  const tail = address.slice(lastColon + 1);
  if (tail.includes('.')) {
    if (!ipaddr.IPv4.isValidFourPartDecimal(tail)) return undefined;
    const [a, b, c, d] = ipaddr.IPv4.parse(tail).octets as [number, number, number, number];
    address = `${address.slice(0, lastColon + 1)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  return ipaddr.IPv6.isValid(address) ? ipaddr.IPv6.parse(address) : undefined;
}

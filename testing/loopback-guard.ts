/**
 * Keeps tests on this machine: every TCP or TLS connection whose destination
 * is not loopback is refused before a byte is sent. Names other than
 * "localhost" are refused unless the caller resolves them with its own
 * lookup, since asking the system resolver is itself outside traffic; with a
 * custom lookup the address it yields is checked instead. The system resolver
 * itself answers only "localhost" and address literals, so a custom lookup
 * that hands a name on to it is refused too.
 */
import dns from 'node:dns';
import net from 'node:net';

const loopback = new net.BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');

const installed = Symbol.for('varu.loopbackGuard');

export class NonLoopbackConnectionError extends Error {
  constructor(readonly address: string) {
    super(`test guard: refused a connection to non-loopback address ${address}`);
    this.name = 'NonLoopbackConnectionError';
  }
}

export function isLoopback(host: string): boolean {
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  const kind = net.isIP(bare);
  if (kind === 0) return bare.toLowerCase() === 'localhost';
  return loopback.check(bare, kind === 6 ? 'ipv6' : 'ipv4');
}

interface GuardState {
  /** Every refusal since the last `takeViolations`, so that a refusal swallowed by the code under test still fails the test. */
  violations: string[];
}

function state(): GuardState {
  const g = globalThis as { [installed]?: GuardState };
  return (g[installed] ??= { violations: [] });
}

/** Returns and forgets the refused addresses. */
export function takeViolations(): string[] {
  const s = state();
  const taken = s.violations;
  s.violations = [];
  return taken;
}

type ConnectOptions = { host?: string; path?: string; lookup?: LookupFn };
type LookupFn = (hostname: string, options: object, callback: LookupCallback) => void;
type LookupCallback = (
  err: Error | null,
  address: string | Array<{ address: string; family: number }>,
  family?: number,
) => void;

/** Reads the destination out of the many call shapes of `Socket#connect`. */
function optionsOf(args: unknown[]): ConnectOptions | undefined {
  const first = args[0];
  // net.connect hands over its already normalised [options, callback] pair.
  if (Array.isArray(first)) return first[0] as ConnectOptions;
  if (typeof first === 'object' && first !== null) return first as ConnectOptions;
  if (typeof first === 'number' || (typeof first === 'string' && /^\d+$/.test(first))) {
    return { host: typeof args[1] === 'string' ? args[1] : 'localhost' };
  }
  if (typeof first === 'string') return { path: first };
  return undefined;
}

function refuse(address: string): NonLoopbackConnectionError {
  state().violations.push(address);
  return new NonLoopbackConnectionError(address);
}

function checkedLookup(lookup: LookupFn): LookupFn {
  return (hostname, options, callback) =>
    lookup(hostname, options, (err, address, family) => {
      if (err) return callback(err, address, family);
      const list = Array.isArray(address) ? address.map((a) => a.address) : [address];
      const bad = list.find((a) => !isLoopback(a));
      if (bad !== undefined) return callback(refuse(`${hostname} (${bad})`), address, family);
      callback(null, address, family);
    });
}

/** Names the system resolver may be asked for without a query leaving the machine. */
function resolvesLocally(hostname: string): boolean {
  return net.isIP(hostname) !== 0 || hostname.toLowerCase() === 'localhost';
}

function guardResolver(): void {
  const lookup = dns.lookup as (...a: unknown[]) => unknown;
  dns.lookup = function guardedLookup(hostname: string, ...rest: unknown[]) {
    if (resolvesLocally(hostname)) return lookup.call(dns, hostname, ...rest);
    const callback = rest.at(-1) as (err: Error) => void;
    const err = refuse(hostname);
    process.nextTick(() => callback(err));
    return {};
  } as typeof dns.lookup;
  const lookupAsync = dns.promises.lookup.bind(dns.promises);
  dns.promises.lookup = (async (hostname: string, options?: dns.LookupOptions) => {
    if (!resolvesLocally(hostname)) throw refuse(hostname);
    return lookupAsync(hostname, options ?? {});
  }) as typeof dns.promises.lookup;
}

export function installLoopbackGuard(): void {
  const s = state() as GuardState & { patched?: boolean };
  if (s.patched) return;
  s.patched = true;
  guardResolver();

  const original = net.Socket.prototype.connect as (...a: unknown[]) => net.Socket;
  net.Socket.prototype.connect = function guardedConnect(this: net.Socket, ...args: unknown[]) {
    const options = optionsOf(args);
    if (!options || options.path !== undefined) return original.apply(this, args);
    const host = options.host ?? 'localhost';
    if (net.isIP(host.replace(/^\[|\]$/g, '')) !== 0 || !options.lookup) {
      if (!isLoopback(host)) throw refuse(host);
      return original.apply(this, args);
    }
    const callback = Array.isArray(args[0]) ? (args[0] as unknown[])[1] : args[1];
    const checked = { ...options, lookup: checkedLookup(options.lookup) };
    return callback === undefined
      ? original.call(this, checked)
      : original.call(this, checked, callback);
  } as typeof net.Socket.prototype.connect;
}

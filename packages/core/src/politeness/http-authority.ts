/**
 * The scheme, host and port of an http(s) address, read from the text
 * itself, since not every runtime's URL object has the getters. Each
 * per-site rule builds its own key of them.
 */
export interface HttpAuthority {
  /** "http" or "https", in lower case. */
  readonly scheme: string;
  /** The host name or bracketed IPv6 address, in lower case. */
  readonly host: string;
  /** The port's digits as the address writes them; undefined when it names none. */
  readonly port: string | undefined;
}

const AUTHORITY = /^(https?):\/\/(?:[^@/?#]*@)?(\[[^\]/?#]*\]|[^:/?#]+)(?::(\d+))?(?:[/?#]|$)/i;

/** Undefined for text that is no http(s) address. */
export function httpAuthority(url: string): HttpAuthority | undefined {
  const match = AUTHORITY.exec(url);
  if (!match) return undefined;
  return { scheme: match[1]!.toLowerCase(), host: match[2]!.toLowerCase(), port: match[3] };
}

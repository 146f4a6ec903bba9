import { httpAuthority } from './http-authority';

/**
 * How long a site asked to be left alone: a `Retry-After` of whole seconds or
 * an HTTP date. Undefined when the header is absent or unreadable.
 */
export function retryAfterMs(header: string | undefined, nowMs: number): number | undefined {
  if (header === undefined) return undefined;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  // Only the date forms carry a comma or a space; a bare word is no date.
  if (!/[ ,]/.test(text)) return undefined;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - nowMs);
}

/**
 * The host and port a request goes to, in lower case: the unit of every
 * per-host rule. Undefined for text that is no http(s) address.
 */
export function hostKey(url: string): string | undefined {
  const authority = httpAuthority(url);
  if (authority === undefined) return undefined;
  const port = authority.port ?? (authority.scheme === 'https' ? '443' : '80');
  return `${authority.host}:${Number(port)}`;
}

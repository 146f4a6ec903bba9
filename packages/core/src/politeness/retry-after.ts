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
 * per-host rule. Read from the text itself, since not every runtime's URL
 * object has the getters. Undefined for text that is no http(s) address.
 */
export function hostKey(url: string): string | undefined {
  const match = /^(https?):\/\/(?:[^@/?#]*@)?(\[[^\]/?#]*\]|[^:/?#]+)(?::(\d+))?(?:[/?#]|$)/i.exec(
    url,
  );
  if (!match) return undefined;
  const scheme = match[1]!.toLowerCase();
  const port = match[3] ?? (scheme === 'https' ? '443' : '80');
  return `${match[2]!.toLowerCase()}:${Number(port)}`;
}

/** The addresses the settings give: the hub's and those of the outside services. */
import type { OriginOf } from '../messages/catalogue';
import { quoted } from '@varu/core/command-line';
import { usageError } from './usage-error';

/** DNS's limits: a name of at most 253 characters, in labels of at most 63. */
const MAX_HOST_NAME_CHARS = 253;
const MAX_LABEL_CHARS = 63;

/**
 * An origin: http or https, a host, an optional port, nothing else (a single
 * trailing "/" is tolerated). Returned in its normal form, because the hub
 * client appends paths to it exactly as given.
 *
 * A backslash is refused: the URL parser reads it as "/", so "http://a\b"
 * would quietly become the origin of another address.
 */
export function parseOrigin(text: string, what: OriginOf): string {
  const bad = () => usageError((w) => w.errors.notAnOrigin(what, quoted(text)));
  if (!/^https?:\/\/[^/?#@\s\\]+\/?$/i.test(text)) throw bad();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw bad();
  }
  if (url.hostname === '') throw bad();
  if (!answerableName(url.hostname)) {
    throw usageError((w) =>
      w.errors.hostNameTooLong(what, MAX_HOST_NAME_CHARS, MAX_LABEL_CHARS, quoted(text)),
    );
  }
  return url.origin;
}

/** Whether a name server could answer for `host`; an IPv6 literal is not a name. */
function answerableName(host: string): boolean {
  if (host.startsWith('[')) return true;
  const name = host.endsWith('.') ? host.slice(0, -1) : host;
  return (
    name.length <= MAX_HOST_NAME_CHARS && name.split('.').every((l) => l.length <= MAX_LABEL_CHARS)
  );
}

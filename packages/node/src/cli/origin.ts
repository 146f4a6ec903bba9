/** The addresses the settings give: the hub's and those of the outside services. */
import { quoted, UsageError } from './usage-error';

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
export function parseOrigin(text: string, what: string): string {
  const bad = () =>
    new UsageError(
      `${what} must be an http(s) origin such as http://127.0.0.1:8080, not ${quoted(text)}`,
    );
  if (!/^https?:\/\/[^/?#@\s\\]+\/?$/i.test(text)) throw bad();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw bad();
  }
  if (url.hostname === '') throw bad();
  const problem = hostNameProblem(url.hostname);
  if (problem !== undefined) throw new UsageError(`${what} ${problem}, not ${quoted(text)}`);
  return url.origin;
}

/** Why no name server could answer for `host`; an IPv6 literal is not a name. */
function hostNameProblem(host: string): string | undefined {
  if (host.startsWith('[')) return undefined;
  const name = host.endsWith('.') ? host.slice(0, -1) : host;
  if (
    name.length <= MAX_HOST_NAME_CHARS &&
    name.split('.').every((l) => l.length <= MAX_LABEL_CHARS)
  ) {
    return undefined;
  }
  return (
    `must have a host name of at most ${MAX_HOST_NAME_CHARS} characters, ` +
    `each part between dots at most ${MAX_LABEL_CHARS}`
  );
}

/** The addresses the settings give: the hub's and those of the outside services. */
import { UsageError } from './usage-error';

/**
 * An origin: http or https, a host, an optional port, nothing else (a single
 * trailing "/" is tolerated). Returned in its normal form, because the hub
 * client appends paths to it exactly as given.
 */
export function parseOrigin(text: string, what: string): string {
  const bad = () =>
    new UsageError(
      `${what} must be an http(s) origin such as http://127.0.0.1:8080, not "${text}"`,
    );
  if (!/^https?:\/\/[^/?#@\s]+\/?$/i.test(text)) throw bad();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw bad();
  }
  if (url.hostname === '') throw bad();
  return url.origin;
}

import { mayBePublicHost } from '@varu/core/host';

/**
 * Whether a URL's host is one the web client must not reach under the
 * address policy. The transport resolves names natively, out of reach, so a
 * name is judged by the engine's rules for names alone. The host is read as
 * OkHttp and browsers read it: surrounding blanks and tabs or line breaks
 * dropped, any run of slashes or backslashes after the scheme, the
 * authority ended by a backslash as by a slash, the host after the last "@".
 */
export function isNonPublicHost(url: string): boolean {
  const m = /^[a-z][a-z0-9+.-]*:[/\\]*([^/\\?#]*)/i.exec(url.replace(/[\t\n\r]/g, '').trim());
  if (!m) return false;
  const hostPort = m[1]!.slice(m[1]!.lastIndexOf('@') + 1);
  const host = hostPort.startsWith('[')
    ? hostPort.slice(0, hostPort.indexOf(']') + 1)
    : hostPort.replace(/:.*$/, '');
  return !mayBePublicHost(host);
}

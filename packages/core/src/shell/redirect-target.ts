/**
 * Redirects read without a URL parser, as the origins beside them are:
 * React Native's URL cannot resolve one address against another.
 */
import { originOf } from './bridge-origin';

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;
const PARTS = /^([a-z][a-z0-9+.-]*:)\/\/([^/?#\\]*)([^?#]*)(.*)$/i;

/**
 * The address a redirect's Location leads to from `from`, the address that
 * answered with it, less any fragment. Undefined unless it is an http(s)
 * address with a readable origin.
 */
export function redirectTarget(location: string, from: string): string | undefined {
  const loc = location.trim();
  if (loc === '') return undefined;
  let target = loc;
  if (!SCHEME.test(loc)) {
    const parts = PARTS.exec(from);
    if (!parts) return undefined;
    const [, scheme, authority, path] = parts as unknown as [string, string, string, string];
    const root = `${scheme}//${authority}`;
    if (loc.startsWith('//')) target = scheme + loc;
    else if (loc.startsWith('/')) target = root + loc;
    else if (loc.startsWith('?')) target = root + path + loc;
    else target = root + path.slice(0, path.lastIndexOf('/') + 1) + loc;
  }
  if (originOf(target) === undefined) return undefined;
  const hash = target.indexOf('#');
  return hash === -1 ? target : target.slice(0, hash);
}

/** Whether two http(s) addresses name the same resource, told apart only by how their origins are written. */
export function sameAddress(a: string, b: string): boolean {
  const origin = originOf(a);
  return origin !== undefined && origin === originOf(b) && afterOrigin(a) === afterOrigin(b);
}

function afterOrigin(address: string): string | undefined {
  const parts = PARTS.exec(address);
  return parts ? parts[3]! + parts[4]! : undefined;
}

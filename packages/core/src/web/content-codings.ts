import { HttpEncodingError } from '../platform/http';

/**
 * The codings of a Content-Encoding value in the order they were applied,
 * "identity" left out. Throws `HttpEncodingError` for one that the host does
 * not decode or, unless the request `accepted` any, for any coding at all, so
 * that encoded bytes never pass for a body.
 */
export function contentCodings(
  contentEncoding: string | undefined,
  decoded: ReadonlySet<string>,
  accepted: boolean,
): string[] {
  const codings = (contentEncoding ?? '')
    .split(',')
    .map((c) => c.trim().toLowerCase())
    .filter((c) => c !== '' && c !== 'identity');
  if (codings.some((c) => !accepted || !decoded.has(c))) {
    throw new HttpEncodingError(contentEncoding ?? '');
  }
  return codings;
}

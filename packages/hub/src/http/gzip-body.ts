/**
 * Submit bodies that come gzip'd. A few kilobytes of gzip can inflate to
 * gigabytes, so a body is inflated only within the size its own trailer
 * names, and that only when the size is within the body limit: the budget
 * holds the inflated bytes before they exist, and a body that makes more
 * than it said is cut off where it passes that size.
 */
import { gunzipSync } from 'node:zlib';
import { HttpError, badRequest } from './http-error';
import { JsonShape } from './json-shape';

/** A gzip member's header and trailer, with the least deflate stream between them. */
const GZIP_MIN_BYTES = 20;
const GZIP_MAGIC = [0x1f, 0x8b];

const inflatesPast = (maxBytes: number) =>
  new HttpError(413, `body inflates to more than ${maxBytes} bytes`);

/**
 * The size a gzip body says it inflates to, from its trailer: refused (413)
 * past `maxBytes` before anything is inflated, and refused (400) when the
 * bytes cannot be gzip at all.
 */
export function gzipInflatedSize(bytes: Uint8Array, maxBytes: number): number {
  if (bytes.length < GZIP_MIN_BYTES || bytes[0] !== GZIP_MAGIC[0] || bytes[1] !== GZIP_MAGIC[1]) {
    throw badRequest('body is not valid gzip');
  }
  // The trailer's size is the inflated size modulo 2^32: a bomb of 4 GiB and
  // a few bytes says a few bytes, and is cut off at them below.
  const size = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(
    bytes.length - 4,
    true,
  );
  if (size > maxBytes) throw inflatesPast(maxBytes);
  return size;
}

/**
 * The JSON a gzip body holds, inflated to `inflatedBytes` at most (the size
 * `gzipInflatedSize` read), its shape checked as a plain body's is as it
 * arrives. A body that inflates to more is refused (413) as soon as it has;
 * one that does not inflate whole, or fails its checks, is refused (400).
 */
export function inflatedJson(bytes: Uint8Array, inflatedBytes: number): Uint8Array {
  let json: Buffer;
  try {
    // The limit must be at least one byte; an empty body fails as JSON anyway.
    json = gunzipSync(bytes, { maxOutputLength: Math.max(1, inflatedBytes) });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') {
      throw inflatesPast(inflatedBytes);
    }
    throw badRequest('body is not valid gzip');
  }
  new JsonShape().feed(json);
  return json;
}

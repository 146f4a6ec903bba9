/**
 * Submit bodies that come gzip'd. A few kilobytes of gzip can inflate to
 * gigabytes, so a body is never inflated past the body limit, and the body
 * budget holds the size its trailer names (at most the limit) before the
 * inflated bytes exist. Only the first member of a body is inflated: what
 * follows it, another member or bytes of no member, refuses the body, since
 * the last four bytes are then not the first member's size.
 */
import { crc32, inflateRawSync, type ZlibOptions } from 'node:zlib';
import { HttpError, badRequest } from './http-error';
import { JsonShape } from './json-shape';

/** A gzip member's header and trailer, with the least deflate stream between them. */
const GZIP_MIN_BYTES = 20;
const GZIP_MAGIC = [0x1f, 0x8b];
const DEFLATE = 8;
/** The header's flags (RFC 1952): a header checksum, extra field, file name, comment; the rest reserved. */
const FHCRC = 0x02;
const FEXTRA = 0x04;
const FNAME = 0x08;
const FCOMMENT = 0x10;
const FRESERVED = 0xe0;
const HEADER_BYTES = 10;
const TRAILER_BYTES = 8;

const notGzip = () => badRequest('body is not valid gzip');
const startsMember = (bytes: Uint8Array, at: number) =>
  bytes[at] === GZIP_MAGIC[0] && bytes[at + 1] === GZIP_MAGIC[1];

/**
 * The bytes a gzip body holds in the budget: the size its trailer names, at
 * most `maxBytes` (a trailer that names more is a bomb's, or no trailer,
 * and the inflate stops at `maxBytes` either way); refused (400) when the
 * bytes cannot be gzip at all.
 */
export function gzipHeldBytes(bytes: Uint8Array, maxBytes: number): number {
  if (bytes.length < GZIP_MIN_BYTES || !startsMember(bytes, 0)) throw notGzip();
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return Math.min(view.getUint32(bytes.length - 4, true), maxBytes);
}

/**
 * The JSON a gzip body holds, inflated to `maxBytes` at most, its shape
 * checked as a plain body's is as it arrives. A body that inflates to more
 * is refused (413) as soon as it has. One that is cut short, fails its
 * checksum or its size, is followed by anything, or fails the shape check
 * is refused (400). A second member is refused too: the size that the last
 * trailer names, which the budget holds, tells nothing of the first.
 */
export function inflatedJson(bytes: Uint8Array, maxBytes: number): Uint8Array {
  const start = deflateStart(bytes);
  let json: Buffer;
  let end: number;
  try {
    // The limit must be at least one byte; an empty body fails as JSON anyway.
    const options: ZlibOptions & { info: true } = {
      maxOutputLength: Math.max(1, maxBytes),
      info: true,
    };
    const inflated = inflateRawSync(bytes.subarray(start), options) as unknown as {
      buffer: Buffer;
      engine: { bytesWritten: number };
    };
    json = inflated.buffer;
    end = start + inflated.engine.bytesWritten;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') {
      throw new HttpError(413, `body inflates to more than ${maxBytes} bytes`);
    }
    throw notGzip();
  }
  if (bytes.length < end + TRAILER_BYTES) throw notGzip();
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(end, true) !== crc32(json) || view.getUint32(end + 4, true) !== json.length) {
    throw notGzip();
  }
  const after = end + TRAILER_BYTES;
  if (after < bytes.length) {
    throw badRequest(
      startsMember(bytes, after)
        ? 'body holds more than one gzip member: send one, as the size its trailer names cannot bound the others'
        : 'body has bytes after its gzip member',
    );
  }
  new JsonShape().feed(json);
  return json;
}

/** Where the deflate stream of the body's member starts, past its header and the header's fields. */
function deflateStart(bytes: Uint8Array): number {
  if (bytes.length < GZIP_MIN_BYTES || !startsMember(bytes, 0) || bytes[2] !== DEFLATE) {
    throw notGzip();
  }
  const flags = bytes[3]!;
  if ((flags & FRESERVED) !== 0) throw notGzip();
  let at = HEADER_BYTES;
  if (flags & FEXTRA) at += 2 + (bytes[at]! | (bytes[at + 1]! << 8));
  for (const field of [FNAME, FCOMMENT]) {
    if (flags & field) {
      const zero = bytes.indexOf(0, at);
      if (zero < 0) throw notGzip();
      at = zero + 1;
    }
  }
  if (flags & FHCRC) at += 2;
  if (at + TRAILER_BYTES > bytes.length) throw notGzip();
  return at;
}

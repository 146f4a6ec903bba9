import { createHash } from 'node:crypto';
import { brotliCompressSync, brotliDecompressSync, constants, inflateSync } from 'node:zlib';

/**
 * A page as it is stored: its text compressed, its length in UTF-16 units
 * and the SHA-256 of its text in UTF-8 kept beside it.
 */
export interface PackedPage {
  readonly url: string;
  readonly body: Uint8Array;
  readonly chars: number;
  readonly digest: Uint8Array;
}

/**
 * Brotli's second fastest quality: web text takes about 30 % of its size, a
 * few percent more than at zlib's fastest level, in 60 % of the time; and
 * compressing is most of what a submission costs the hub. The fastest
 * quality is faster still but leaves repetitive text a third larger.
 */
const BROTLI_FAST = { params: { [constants.BROTLI_PARAM_QUALITY]: 1 } };

/**
 * The first byte of a body in brotli, which has no mark of its own. Bodies
 * stored before are zlib streams, whose first byte is always 0x78.
 */
const BROTLI_MARK = 0x42;

/**
 * Compresses a page's text. The body gets a buffer of its own, so that it
 * can move to another thread without a copy.
 */
export function packPage(url: string, html: string): PackedPage {
  // Encoded once for both: each would otherwise encode the text on its own.
  const text = Buffer.from(html, 'utf8');
  const compressed = brotliCompressSync(text, BROTLI_FAST);
  const body = new Uint8Array(1 + compressed.length);
  body[0] = BROTLI_MARK;
  body.set(compressed, 1);
  // A buffer of its own: a digest may be a view of a shared pool, which a
  // message to another thread would copy whole.
  const digest = new Uint8Array(createHash('sha256').update(text).digest());
  return { url, body, chars: html.length, digest };
}

/**
 * A stored page's text: rows written before pages were compressed hold it as
 * it came, and those written before brotli hold a zlib stream.
 */
export function pageText(stored: string | Uint8Array): string {
  if (typeof stored === 'string') return stored;
  const bytes =
    stored[0] === BROTLI_MARK ? brotliDecompressSync(stored.subarray(1)) : inflateSync(stored);
  return bytes.toString('utf8');
}

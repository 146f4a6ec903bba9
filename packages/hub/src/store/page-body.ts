import { deflateSync, inflateSync } from 'node:zlib';

/** A page as it is stored: its text compressed, and its length in UTF-16 units kept beside it. */
export interface PackedPage {
  readonly url: string;
  readonly body: Uint8Array;
  readonly chars: number;
}

/**
 * zlib's fastest level: web text still takes about a third of its size, for
 * half the time of the default level.
 */
const LEVEL = 1;

/**
 * Compresses a page's text. The body gets a buffer of its own, so that it
 * can move to another thread without a copy.
 */
export function packPage(url: string, html: string): PackedPage {
  return { url, body: new Uint8Array(deflateSync(html, { level: LEVEL })), chars: html.length };
}

/** A stored page's text: rows written before pages were compressed hold it as it came. */
export function pageText(stored: string | Uint8Array): string {
  return typeof stored === 'string' ? stored : inflateSync(stored).toString('utf8');
}

import { promisify } from 'node:util';
import { deflate, inflateSync } from 'node:zlib';
import type { PageRecord } from '@varu/core/protocol';

const deflateAsync = promisify(deflate);

/** A page as it is stored: its text compressed, and its length in UTF-16 units kept beside it. */
export interface PackedPage {
  readonly url: string;
  readonly body: Uint8Array;
  readonly chars: number;
}

/**
 * Compresses page texts with zlib on the thread pool, so that neither the
 * hub's event loop nor the store's thread waits for it; pages of web text
 * take about a third of their size.
 */
export async function packPages(pages: readonly PageRecord[]): Promise<PackedPage[]> {
  return Promise.all(
    pages.map(async (p) => ({
      url: p.url,
      body: new Uint8Array(await deflateAsync(p.html)),
      chars: p.html.length,
    })),
  );
}

/** A stored page's text: rows written before pages were compressed hold it as it came. */
export function pageText(stored: string | Uint8Array): string {
  return typeof stored === 'string' ? stored : inflateSync(stored).toString('utf8');
}

import { constants, gzipSync } from 'node:zlib';
import type { StoredPage } from '../store/page-snapshot';
import { pageRecord } from './page-record';

/** Gzip's fastest level: a few percent larger than the default, and three times as fast. */
const GZIP = { level: constants.Z_BEST_SPEED };

/**
 * A batch of pages as JSON lines in one gzip member. A gzip file may hold
 * members one after another, which every reader of gzip reads as one
 * stream, so batches encoded apart (on several threads) join by plain
 * concatenation.
 */
export function jsonLinesMember(pages: readonly StoredPage[]): Buffer {
  let text = '';
  for (const page of pages) text += JSON.stringify(pageRecord(page)) + '\n';
  return gzipSync(text, GZIP);
}

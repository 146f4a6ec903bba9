import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import type { Gzip } from '@varu/core/host';

const gzipOnPool = promisify(gzip);

/** Gzip on libuv's thread pool, off the event loop: a submission is tens of kilobytes. */
export const nodeGzip: Gzip = (bytes) => gzipOnPool(bytes);

/**
 * Gzip in script, with the library that inflates the app's answers: a
 * submission is tens of kilobytes, a few milliseconds' work, and a hub that
 * takes it gzip'd gets a third or less of its bytes over mobile data.
 */
import type { Gzip } from '@varu/core/host';
import { gzip } from 'pako';

export const pakoGzip: Gzip = async (bytes) => gzip(bytes);

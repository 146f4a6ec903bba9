/**
 * Unwraps a WOFF 1.0 font into the plain TrueType/OpenType file it carries.
 * Browsers take WOFF only as a web font; the fonts they find through
 * fontconfig must be plain sfnt files.
 */
import { inflateSync } from 'node:zlib';

const WOFF_SIGNATURE = 0x774f4646; // 'wOFF'
const WOFF_HEADER_BYTES = 44;
const WOFF_ENTRY_BYTES = 20;
const SFNT_HEADER_BYTES = 12;
const SFNT_ENTRY_BYTES = 16;

export class WoffError extends Error {
  readonly code = 'WOFF_INVALID';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'WoffError';
  }
}

/**
 * Unpacks and checks the tables first, then lays them out in the order of the WOFF directory
 * behind a newly built sfnt one. Checksums are copied, not recomputed. The result shares no memory
 * with `woff`, since the final concat copies.
 */
export function woffToSfnt(woff: Buffer): Buffer {
  if (woff.length < WOFF_HEADER_BYTES || woff.readUInt32BE(0) !== WOFF_SIGNATURE)
    throw new WoffError('not a WOFF 1.0 font');
  const flavor = woff.readUInt32BE(4);
  const count = woff.readUInt16BE(12);
  // Keeps the entry reads below inside the buffer: 10 tables need 44 + 200 = 244 bytes.
  if (WOFF_HEADER_BYTES + count * WOFF_ENTRY_BYTES > woff.length)
    throw new WoffError('table directory runs past the end of the font');

  const tables = Array.from({ length: count }, (_, i) => {
    const at = WOFF_HEADER_BYTES + i * WOFF_ENTRY_BYTES;
    const offset = woff.readUInt32BE(at + 4);
    const compressed = woff.readUInt32BE(at + 8);
    const original = woff.readUInt32BE(at + 12);
    if (offset + compressed > woff.length) throw new WoffError(`table ${i} runs past the end`);
    const stored = woff.subarray(offset, offset + compressed);
    let data: Buffer;
    try {
      // Equal lengths mean the table is stored uncompressed. A stored length above the original is
      // also taken as is, and then fails the length check below.
      data = compressed < original ? inflateSync(stored) : stored;
    } catch (cause) {
      throw new WoffError(`table ${i} does not inflate`, { cause });
    }
    if (data.length !== original) throw new WoffError(`table ${i} has the wrong length`);
    return { tag: woff.readUInt32BE(at), checksum: woff.readUInt32BE(at + 16), data };
  });

  // The sfnt directory's binary-search fields, from the OpenType header rules.
  const selector = count > 0 ? Math.floor(Math.log2(count)) : 0;
  // For 10 tables the selector is 3, the range 8 * 16 = 128 and the remainder written last 160 -
  // 128 = 32.
  const searchRange = 2 ** selector * SFNT_ENTRY_BYTES;
  const header = Buffer.alloc(SFNT_HEADER_BYTES + count * SFNT_ENTRY_BYTES);
  header.writeUInt32BE(flavor, 0);
  header.writeUInt16BE(count, 4);
  header.writeUInt16BE(searchRange, 6);
  header.writeUInt16BE(selector, 8);
  header.writeUInt16BE(count * SFNT_ENTRY_BYTES - searchRange, 10);

  const parts: Buffer[] = [header];
  let offset = header.length;
  // `header` is already in `parts`, but by reference, so the entries written here still reach the
  // output.
  tables.forEach(({ tag, checksum, data }, i) => {
    const at = SFNT_HEADER_BYTES + i * SFNT_ENTRY_BYTES;
    header.writeUInt32BE(tag, at);
    header.writeUInt32BE(checksum, at + 4);
    header.writeUInt32BE(offset, at + 8);
    header.writeUInt32BE(data.length, at + 12);
    // Starts each table on a 4-byte boundary: 10 bytes get 2 of padding, 12 get none. The
    // directory records the unpadded length.
    const padding = (4 - (data.length % 4)) % 4;
    parts.push(data, Buffer.alloc(padding));
    offset += data.length + padding;
  });
  return Buffer.concat(parts);
}

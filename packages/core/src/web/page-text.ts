/**
 * The text of a fetched page. Its encoding is chosen as a browser chooses it:
 * a UTF-8 byte-order mark; else the charset of the Content-Type; else a
 * `<meta>` declaration in the first 1,024 bytes; else UTF-8. Labels are read
 * as the WHATWG Encoding Standard reads them, so "iso-8859-1", "latin1" and
 * "us-ascii" mean windows-1252: page authors wrote for browsers, and
 * browsers have always read those labels so. A label of an encoding that is
 * not decoded here counts as no declaration.
 */
import { DecodeError, parseMediaType } from '../codec/charset';
import type { PageEncoding, TextDecoderClass } from '../codec/lossy-decoder';
import { concatBytes } from '../codec/encoding';
import { LossyDecoder } from '../codec/lossy-decoder';
import { encodingForLabel } from './encoding-labels';
import { strippedPageText } from './html-strip';
import { PRESCAN_BYTES, prescanCharset } from './meta-charset';

/** Strips and decodes pages, with one decoder per encoding, made when first needed. */
export class PageTextReader {
  readonly #runtime: TextDecoderClass | undefined;
  readonly #decoders = new Map<PageEncoding, LossyDecoder>();

  /** `runtime` is the TextDecoder to use where it decodes right; none means the hand-written ones. */
  constructor(runtime: TextDecoderClass | undefined) {
    this.#runtime = runtime;
  }

  /**
   * At most `maxChars` code units of the text of a page whose bytes came in
   * `chunks`, script and style blocks removed. The chunks are left as scratch.
   */
  read(chunks: readonly Uint8Array[], contentType: string | undefined, maxChars: number): string {
    const encoding = pageEncoding(contentType, head(chunks));
    let decoder = this.#decoders.get(encoding);
    if (decoder === undefined) {
      decoder = new LossyDecoder(encoding, this.#runtime);
      this.#decoders.set(encoding, decoder);
    }
    return strippedPageText(chunks, maxChars, decoder);
  }
}

/** The bytes where a page's encoding is declared: its first 1,024, or all of a shorter page. */
function head(chunks: readonly Uint8Array[]): Uint8Array {
  const first = chunks[0] ?? new Uint8Array(0);
  if (first.length >= PRESCAN_BYTES || chunks.length === 1) return first;
  let taken = 0;
  const pieces: Uint8Array[] = [];
  for (const chunk of chunks) {
    if (taken >= PRESCAN_BYTES) break;
    pieces.push(chunk.subarray(0, PRESCAN_BYTES - taken));
    taken += pieces.at(-1)!.length;
  }
  return concatBytes(pieces);
}

/** The encoding of a page, from its Content-Type (absent when the answer had none) and its bytes. */
export function pageEncoding(contentType: string | undefined, bytes: Uint8Array): PageEncoding {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return 'utf-8';
  const declared = headerCharset(contentType);
  return (
    (declared === undefined ? undefined : encodingForLabel(declared)) ??
    prescanCharset(bytes) ??
    'utf-8'
  );
}

/** The charset parameter of a Content-Type; a value that does not parse declares nothing. */
function headerCharset(contentType: string | undefined): string | undefined {
  if (!contentType) return undefined;
  try {
    return parseMediaType(contentType).params.get('charset');
  } catch (error) {
    if (error instanceof DecodeError) return undefined;
    throw error;
  }
}

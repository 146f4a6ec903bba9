/**
 * Lossy UTF-8 decoding of a body as it arrives, so that a page is held once,
 * as text, instead of as bytes, then as a copy of the bytes, then as text.
 *
 * Each piece is decoded up to a place where decoding starts afresh whatever
 * follows, and the few bytes after it wait for the next piece. The result is
 * exactly that of decoding all the bytes at once.
 */
import { decodeUtf8Lossy } from '../platform/charset';

export class LossyUtf8Stream {
  private carry: Uint8Array = new Uint8Array(0);
  private text = '';

  push(chunk: Uint8Array): void {
    let bytes = chunk;
    if (this.carry.length > 0) {
      bytes = new Uint8Array(this.carry.length + chunk.length);
      bytes.set(this.carry);
      bytes.set(chunk, this.carry.length);
    }
    const cut = freshStart(bytes);
    this.text += decode(bytes.subarray(0, cut));
    this.carry = bytes.slice(cut);
  }

  /** The text of every byte pushed; a sequence cut off at the end becomes U+FFFD. */
  end(): string {
    if (this.carry.length > 0) this.text += decode(this.carry);
    this.carry = new Uint8Array(0);
    return this.text;
  }
}

const isContinuation = (b: number) => (b & 0xc0) === 0x80;

/**
 * A position near the end where decoding starts afresh: the last byte among
 * the final three that is no continuation byte, since a sequence in progress
 * ends at such a byte; failing that the end itself, since a sequence is at
 * most four bytes long and so ends before three continuation bytes run out.
 */
function freshStart(bytes: Uint8Array): number {
  for (let i = bytes.length - 1; i >= 0 && i >= bytes.length - 3; i--) {
    if (!isContinuation(bytes[i]!)) return i;
  }
  return bytes.length;
}

const PIECE = 0x2000;

/**
 * Most of a page is ASCII, which needs no decoding table: its bytes are its
 * code units, passed straight to fromCharCode without an intermediate array.
 */
function decode(bytes: Uint8Array): string {
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i]! >= 0x80) return decodeUtf8Lossy(bytes);
  }
  let out = '';
  for (let i = 0; i < bytes.length; i += PIECE) {
    out += String.fromCharCode.apply(null, bytes.subarray(i, i + PIECE) as unknown as number[]);
  }
  return out;
}

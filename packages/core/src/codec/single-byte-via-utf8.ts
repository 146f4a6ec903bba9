/**
 * A single-byte encoding read by the runtime's UTF-8 decoder. Where the
 * runtime has no decoder of its own for the label (Hermes), or one that
 * decodes it wrong (Node.js 20 reads windows-1252 as ISO-8859-1), the
 * hand-written decoder builds the text from code units in script, several
 * times slower than a native pass. Rewriting each byte as the UTF-8 form of
 * its character is a simple loop, and the UTF-8 decoder that every runtime
 * has then makes the text at native speed.
 */

/** The runtime's UTF-8 decoder, lossy. */
interface Utf8Decoder {
  decode(input: Uint8Array): string;
}

/** Bytes rewritten per pass; three output bytes per input byte at most (U+20AC). */
const CHUNK = 0x10000;

const LITTLE_ENDIAN = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;

export class SingleByteViaUtf8 {
  readonly #utf8: Utf8Decoder;
  /** The UTF-8 form of the character of each byte 0x80-0xFF, its first byte lowest. */
  readonly #forms = new Uint32Array(128);
  readonly #lengths = new Uint8Array(128);
  /** Room for a whole chunk, and for a four-byte store at its end. */
  readonly #out = new Uint8Array(CHUNK * 3 + 4);
  readonly #view = new DataView(this.#out.buffer);

  /** `high` holds the code units of bytes 0x80-0xFF; below them the encoding is ASCII. */
  constructor(high: Uint16Array, utf8: Utf8Decoder) {
    this.#utf8 = utf8;
    high.forEach((unit, i) => {
      if (unit < 0x800) {
        this.#forms[i] = 0xc0 | (unit >> 6) | ((0x80 | (unit & 0x3f)) << 8);
        this.#lengths[i] = 2;
      } else {
        this.#forms[i] =
          0xe0 |
          (unit >> 12) |
          ((0x80 | ((unit >> 6) & 0x3f)) << 8) |
          ((0x80 | (unit & 0x3f)) << 16);
        this.#lengths[i] = 3;
      }
    });
  }

  decode(bytes: Uint8Array): string {
    let text = '';
    for (let start = 0; start < bytes.length; start += CHUNK) {
      text += this.#utf8.decode(this.#rewrite(bytes.subarray(start, start + CHUNK)));
    }
    return text;
  }

  /** The UTF-8 form of at most CHUNK bytes, in the reused output buffer. */
  #rewrite(bytes: Uint8Array): Uint8Array {
    const view = this.#view;
    const end = bytes.length;
    let n = 0;
    // Four bytes at a time where they are all ASCII, as most of a page is;
    // a word read and stored in the platform's order keeps the bytes' order.
    let i = Math.min(end, (4 - (bytes.byteOffset & 3)) & 3);
    for (let j = 0; j < i; j++) n = this.#put(bytes[j]!, n);
    const words = new Uint32Array(bytes.buffer, bytes.byteOffset + i, (end - i) >> 2);
    for (let k = 0; k < words.length; k++, i += 4) {
      const word = words[k]!;
      if ((word & 0x80808080) === 0) {
        view.setUint32(n, word, LITTLE_ENDIAN);
        n += 4;
      } else {
        for (let j = i; j < i + 4; j++) n = this.#put(bytes[j]!, n);
      }
    }
    for (; i < end; i++) n = this.#put(bytes[i]!, n);
    return this.#out.subarray(0, n);
  }

  /** Stores the UTF-8 form of one byte's character at `n`; gives where the next goes. */
  #put(b: number, n: number): number {
    if (b < 0x80) {
      this.#out[n] = b;
      return n + 1;
    }
    this.#view.setUint32(n, this.#forms[b - 0x80]!, true);
    return n + this.#lengths[b - 0x80]!;
  }
}

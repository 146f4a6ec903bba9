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
    // Eight bytes at a time where they are all ASCII, as most of a page is;
    // a word read and stored in the platform's order keeps the bytes' order.
    const start = Math.min(end, (4 - (bytes.byteOffset & 3)) & 3);
    let n = this.#each(bytes, 0, start, 0);
    const words = new Uint32Array(bytes.buffer, bytes.byteOffset + start, (end - start) >> 2);
    let k = 0;
    for (; k + 1 < words.length; k += 2) {
      const first = words[k]!;
      const second = words[k + 1]!;
      if (((first | second) & 0x80808080) === 0) {
        view.setUint32(n, first, LITTLE_ENDIAN);
        view.setUint32(n + 4, second, LITTLE_ENDIAN);
        n += 8;
      } else {
        n = this.#each(bytes, start + 4 * k, start + 4 * k + 8, n);
      }
    }
    n = this.#each(bytes, start + 4 * k, end, n);
    return this.#out.subarray(0, n);
  }

  /** Stores the UTF-8 form of the bytes from `from` to `to` at `n`; gives where the next goes. */
  #each(bytes: Uint8Array, from: number, to: number, n: number): number {
    const out = this.#out;
    for (let j = from; j < to; j++) {
      const b = bytes[j]!;
      if (b < 0x80) out[n++] = b;
      else {
        this.#view.setUint32(n, this.#forms[b - 0x80]!, true);
        n += this.#lengths[b - 0x80]!;
      }
    }
    return n;
  }
}

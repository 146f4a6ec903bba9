/**
 * Lossy decoding of page bytes in one of the encodings pages are read in.
 * The runtime's TextDecoder does the work where it takes the label and gives
 * exactly what the hand-written decoders give. Hermes on React Native has
 * shipped a TextDecoder that refuses every label but UTF-8, and Node.js 20
 * from 20.18.3 reads windows-1252 as ISO-8859-1, so taking the label is not
 * enough: a probe is decoded both ways first. Where the label is wrong for
 * a few bytes only, its text is put right; where it fails otherwise, a
 * single-byte page goes through the runtime's UTF-8 decoder, which passed its
 * own probe; without that, the hand-written decoders do the work.
 */
import {
  decodeIso885915,
  decodeLatin1,
  decodeUtf8Lossy,
  decodeWindows1252,
  ISO_8859_15,
  WINDOWS_1252,
} from './charset';
import { concatBytes } from './encoding';
import { patchedSingleByte } from './patched-single-byte';
import { SingleByteViaUtf8 } from './single-byte-via-utf8';

/** The encodings pages are decoded in, by their WHATWG names. */
export type PageEncoding = 'utf-8' | 'windows-1252' | 'iso-8859-15';

/** What is used of a runtime's WHATWG TextDecoder. */
export interface RuntimeTextDecoder {
  decode(input?: Uint8Array, options?: { stream: boolean }): string;
}
export type TextDecoderClass = new (
  label: string,
  options?: { ignoreBOM: boolean },
) => RuntimeTextDecoder;

/** The runtime's TextDecoder, if it has one. */
export function runtimeTextDecoder(): TextDecoderClass | undefined {
  return typeof TextDecoder === 'function' ? TextDecoder : undefined;
}

const HAND_WRITTEN: Readonly<Record<PageEncoding, (bytes: Uint8Array) => string>> = {
  'utf-8': (bytes) => decodeUtf8Lossy(bytes),
  'windows-1252': decodeWindows1252,
  'iso-8859-15': decodeIso885915,
};

/** Bytes written in hexadecimal, with spaces between groups. */
function hex(text: string): Uint8Array {
  const digits = text.replace(/ /g, '');
  return Uint8Array.from({ length: digits.length / 2 }, (_, i) =>
    parseInt(digits.slice(2 * i, 2 * i + 2), 16),
  );
}

// From 0xFF down: Node.js 20 drops a leading 0xFF from windows-1252 when told to keep a BOM.
const EVERY_BYTE = Uint8Array.from({ length: 256 }, (_, i) => 255 - i);

/**
 * A single-byte decoder maps each byte alone, so all 256 of them prove it.
 * For UTF-8: a byte-order mark, characters of one to four bytes, and the
 * malformed sequences where decoders are known to differ: a truncated
 * four-byte sequence, a surrogate, an overlong form, a code point above
 * U+10FFFF, a byte that is never valid and a sequence cut by the end.
 */
const PROBES: Readonly<Record<PageEncoding, Uint8Array>> = {
  'utf-8': hex('efbbbf 41 c3a7 e282ac f09f9880 f09080 41 eda080 c0af e080 f4908080 ff c3'),
  'windows-1252': EVERY_BYTE,
  'iso-8859-15': EVERY_BYTE,
};

function isAscii(bytes: Uint8Array): boolean {
  for (let i = 0; i < bytes.length; i++) if (bytes[i]! >= 0x80) return false;
  return true;
}

/** Decodes with replacement; a leading byte-order mark stays in the text as U+FEFF. */
export class LossyDecoder {
  readonly encoding: PageEncoding;
  readonly #native: RuntimeTextDecoder | undefined;
  /** Whether the runtime's decoder carries a character cut between two pieces over to the next. */
  readonly #streams: boolean;

  /** `runtime` is the TextDecoder to use where it decodes right; none means the hand-written one. */
  constructor(encoding: PageEncoding, runtime: TextDecoderClass | undefined) {
    this.encoding = encoding;
    this.#native = checkedNative(encoding, runtime);
    // A byte of a single-byte encoding is a character alone, so its pieces
    // decode one by one.
    this.#streams = encoding !== 'utf-8' || (this.#native !== undefined && streams(this.#native));
  }

  /** Whether the runtime's decoder does the work. */
  get native(): boolean {
    return this.#native !== undefined;
  }

  /** At most `maxUnits` code units of the text; one fewer where the cut would split a pair. */
  decode(bytes: Uint8Array, maxUnits: number): string {
    // Every byte of these single-byte encodings is one code unit.
    if (this.encoding !== 'utf-8') {
      const head = bytes.subarray(0, maxUnits);
      return this.#native ? this.#native.decode(head) : HAND_WRITTEN[this.encoding](head);
    }
    if (!this.#native) {
      // ASCII bytes are their own code units, and most pages are ASCII as far as the cut.
      const head = bytes.subarray(0, maxUnits);
      return isAscii(head) ? decodeLatin1(head) : decodeUtf8Lossy(bytes, maxUnits);
    }
    return cutText(this.#native.decode(bytes), maxUnits);
  }

  /**
   * The text of bytes that came in pieces, as `decode` gives it for them
   * joined. Where the runtime's decoder can, the pieces are decoded one after
   * the other, so that they are never copied into one.
   */
  decodeChunks(chunks: readonly Uint8Array[], maxUnits: number): string {
    if (chunks.length === 1) return this.decode(chunks[0]!, maxUnits);
    if (this.#native === undefined || !this.#streams) {
      return this.decode(concatBytes(chunks), maxUnits);
    }
    let text = '';
    for (const piece of this.textPieces(chunks)) {
      text += piece;
      // One past the cut, to see whether the cut splits a pair.
      if (text.length > maxUnits) break;
    }
    return cutText(text, maxUnits);
  }

  /**
   * The whole text of bytes that came in pieces, given a piece at a time as
   * far as the runtime's decoder can; all at once otherwise. A reader that
   * stops early leaves the decoder ready for the next text.
   */
  *textPieces(chunks: readonly Uint8Array[]): Generator<string, void, undefined> {
    const native = this.#native;
    if (native === undefined || !this.#streams || chunks.length === 1) {
      yield this.#decodeWhole(chunks);
      return;
    }
    if (this.encoding !== 'utf-8') {
      for (const chunk of chunks) yield native.decode(chunk);
      return;
    }
    let ended = false;
    try {
      for (const chunk of chunks) yield native.decode(chunk, { stream: true });
      ended = true;
      yield native.decode();
    } finally {
      // Whatever of a character the last piece began is dropped.
      if (!ended) native.decode();
    }
  }

  #decodeWhole(chunks: readonly Uint8Array[]): string {
    return this.decode(chunks.length === 1 ? chunks[0]! : concatBytes(chunks), Infinity);
  }
}

/** Whether a decoder told to stream gives the text of the UTF-8 probe fed to it a byte at a time. */
function streams(native: RuntimeTextDecoder): boolean {
  const probe = PROBES['utf-8'];
  try {
    let text = '';
    for (const byte of probe) text += native.decode(Uint8Array.of(byte), { stream: true });
    return text + native.decode() === HAND_WRITTEN['utf-8'](probe);
  } catch {
    return false;
  }
}

/** At most `maxUnits` code units of a text, one fewer where the cut would split a pair. */
export function cutText(text: string, maxUnits: number): string {
  if (text.length <= maxUnits) return text;
  const last = text.charCodeAt(maxUnits - 1);
  const high = last >= 0xd800 && last <= 0xdbff;
  const splits = high && (text.charCodeAt(maxUnits) & 0xfc00) === 0xdc00;
  return text.slice(0, splits ? maxUnits - 1 : maxUnits);
}

function checkedNative(
  encoding: PageEncoding,
  runtime: TextDecoderClass | undefined,
): RuntimeTextDecoder | undefined {
  if (runtime === undefined) return undefined;
  // Only UTF-8 has a byte-order mark to keep.
  const own = probed(encoding, () =>
    encoding === 'utf-8' ? new runtime(encoding, { ignoreBOM: true }) : new runtime(encoding),
  );
  if (own !== undefined || encoding === 'utf-8') return own;
  const high = HIGH_HALVES[encoding];
  const patched = probed(encoding, () =>
    patchedSingleByte(new runtime(encoding), PROBES[encoding], (b) =>
      b < 0x80 ? b : high[b - 0x80]!,
    ),
  );
  if (patched !== undefined) return patched;
  const utf8 = checkedNative('utf-8', runtime);
  return utf8 && probed(encoding, () => new SingleByteViaUtf8(high, utf8));
}

const HIGH_HALVES: Readonly<Record<'windows-1252' | 'iso-8859-15', Uint16Array>> = {
  'windows-1252': WINDOWS_1252,
  'iso-8859-15': ISO_8859_15,
};

/** The decoder `make` gives, if any, and if it decodes the probe as the hand-written decoder does. */
function probed(
  encoding: PageEncoding,
  make: () => RuntimeTextDecoder | undefined,
): RuntimeTextDecoder | undefined {
  try {
    const decoder = make();
    if (decoder === undefined) return undefined;
    const probe = PROBES[encoding];
    return decoder.decode(probe) === HAND_WRITTEN[encoding](probe) ? decoder : undefined;
  } catch {
    // A label the runtime does not know throws a RangeError.
    return undefined;
  }
}

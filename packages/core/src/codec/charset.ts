/**
 * Text decoding with exact control over the rules: strict UTF-8, UTF-8 with
 * replacement (the WHATWG way: one U+FFFD per maximal bad subpart), true
 * ISO-8859-1 (0x80-0x9F map to U+0080-U+009F, unlike the "latin1" label of
 * TextDecoder, which is windows-1252), strict US-ASCII, and windows-1252 and
 * ISO-8859-15 as the WHATWG Encoding Standard defines them.
 */
import { VaruError } from '../errors';

export class DecodeError extends VaruError {
  constructor(message: string) {
    super('DECODE', message);
    this.name = 'DecodeError';
  }
}

const CHUNK = 0x2000;

// String.fromCharCode takes a typed array as its argument list directly; the
// list is kept short because engines cap the number of arguments.
function fromCodeUnits(units: Uint16Array | Uint8Array, length: number): string {
  let out = '';
  for (let i = 0; i < length; i += CHUNK) {
    out += String.fromCharCode.apply(
      null,
      units.subarray(i, Math.min(i + CHUNK, length)) as unknown as number[],
    );
  }
  return out;
}

function decodeUtf8(bytes: Uint8Array, fatal: boolean, maxUnits = Infinity): string {
  // A fixed-size buffer of code units, flushed into the text as it fills.
  const units = new Uint16Array(CHUNK + 2);
  let n = 0;
  let i = 0;
  let out = '';
  let flushed = 0;
  const flush = () => {
    out += fromCodeUnits(units, n);
    flushed += n;
    n = 0;
  };
  const bad = () => {
    if (fatal) throw new DecodeError(`malformed UTF-8 at byte ${i}`);
    units[n++] = 0xfffd;
  };
  while (i < bytes.length && flushed + n < maxUnits) {
    if (n >= units.length - 2) flush();
    const b0 = bytes[i]!;
    if (b0 < 0x80) {
      units[n++] = b0;
      i++;
      continue;
    }
    let need: number;
    let cp: number;
    let lower = 0x80;
    let upper = 0xbf;
    if (b0 >= 0xc2 && b0 <= 0xdf) {
      need = 1;
      cp = b0 & 0x1f;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      need = 2;
      cp = b0 & 0x0f;
      if (b0 === 0xe0) lower = 0xa0;
      if (b0 === 0xed) upper = 0x9f;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      need = 3;
      cp = b0 & 0x07;
      if (b0 === 0xf0) lower = 0x90;
      if (b0 === 0xf4) upper = 0x8f;
    } else {
      bad();
      i++;
      continue;
    }
    let j = 1;
    for (; j <= need; j++) {
      const b = bytes[i + j];
      if (b === undefined || b < lower || b > upper) break;
      cp = (cp << 6) | (b & 0x3f);
      lower = 0x80;
      upper = 0xbf;
    }
    if (j <= need) {
      // The lead byte and the valid continuation bytes so far are one bad subpart.
      bad();
      i += j;
      continue;
    }
    i += need + 1;
    if (cp >= 0x10000) {
      // A pair that does not fit is left out whole, never cut in half.
      if (flushed + n + 2 > maxUnits) break;
      cp -= 0x10000;
      units[n++] = 0xd800 | (cp >> 10);
      units[n++] = 0xdc00 | (cp & 0x3ff);
    } else {
      units[n++] = cp;
    }
  }
  flush();
  return out;
}

/** UTF-8; malformed input throws `DecodeError`. A leading BOM is kept as U+FEFF. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  return decodeUtf8(bytes, true);
}

/**
 * UTF-8; each malformed sequence becomes U+FFFD. Decoding stops before the
 * first character that would take the text past `maxUnits` code units.
 */
export function decodeUtf8Lossy(bytes: Uint8Array, maxUnits = Infinity): string {
  return decodeUtf8(bytes, false, maxUnits);
}

/** ISO-8859-1: every byte is the code point of the same value. */
export function decodeLatin1(bytes: Uint8Array): string {
  return fromCodeUnits(bytes, bytes.length);
}

/** The code units of 0x80-0xFF: ISO-8859-1's, with `chars` in place from byte `from` on. */
function highHalf(from: number, chars: string): Uint16Array {
  const table = Uint16Array.from({ length: 128 }, (_, i) => 0x80 + i);
  for (let i = 0; i < chars.length; i++) table[from - 0x80 + i] = chars.charCodeAt(i);
  return table;
}

// 0x80-0x9F; 0x81, 0x8D, 0x8F, 0x90 and 0x9D stay C1 controls, as the WHATWG index has them.
/** The code units of windows-1252's bytes 0x80-0xFF; the lower half is ASCII. */
export const WINDOWS_1252 = highHalf(0x80, '€\x81‚ƒ„…†‡ˆ‰Š‹Œ\x8dŽ\x8f\x90‘’“”•–—˜™š›œ\x9džŸ');
// 0xA4-0xBE: the euro sign and seven letters in place of eight signs.
/** The code units of ISO-8859-15's bytes 0x80-0xFF; the lower half is ASCII. */
export const ISO_8859_15 = highHalf(0xa4, '€¥Š§š©ª«¬\xad®¯°±²³Žµ¶·ž¹º»ŒœŸ');

function decodeSingleByte(bytes: Uint8Array, high: Uint16Array): string {
  const units = new Uint16Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i]!;
    units[i] = b < 0x80 ? b : high[b - 0x80]!;
  }
  return fromCodeUnits(units, units.length);
}

/** windows-1252, which is what browsers read under the labels "iso-8859-1", "latin1" and "us-ascii". */
export function decodeWindows1252(bytes: Uint8Array): string {
  return decodeSingleByte(bytes, WINDOWS_1252);
}

/** ISO-8859-15: ISO-8859-1 with the euro sign and seven letters in place of eight signs. */
export function decodeIso885915(bytes: Uint8Array): string {
  return decodeSingleByte(bytes, ISO_8859_15);
}

/** US-ASCII; a byte above 127 throws `DecodeError`. */
export function decodeAscii(bytes: Uint8Array): string {
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i]! > 0x7f) throw new DecodeError(`non-ASCII byte at ${i}`);
  }
  return decodeLatin1(bytes);
}

export interface MediaType {
  /** "type/subtype", lower case. */
  readonly essence: string;
  /** Parameter names in lower case, values unquoted. */
  readonly params: ReadonlyMap<string, string>;
}

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

/** Parses a Content-Type value; anything not of the form type/subtype;params throws. */
export function parseMediaType(value: string): MediaType {
  const semi = value.indexOf(';');
  const head = (semi < 0 ? value : value.slice(0, semi)).trim();
  const slash = head.indexOf('/');
  const type = head.slice(0, slash);
  const subtype = head.slice(slash + 1);
  if (slash < 0 || !TOKEN.test(type) || !TOKEN.test(subtype)) {
    throw new DecodeError(`unparsable Content-Type: ${value}`);
  }
  const params = new Map<string, string>();
  let rest = semi < 0 ? '' : value.slice(semi + 1);
  while (rest.trim() !== '') {
    const eq = rest.indexOf('=');
    if (eq < 0) throw new DecodeError(`unparsable Content-Type: ${value}`);
    const name = rest.slice(0, eq).trim().toLowerCase();
    if (!TOKEN.test(name)) throw new DecodeError(`unparsable Content-Type: ${value}`);
    rest = rest.slice(eq + 1).replace(/^[ \t]+/, '');
    let paramValue: string;
    if (rest.startsWith('"')) {
      let i = 1;
      paramValue = '';
      for (; i < rest.length && rest[i] !== '"'; i++) {
        if (rest[i] === '\\' && i + 1 < rest.length) i++;
        paramValue += rest[i];
      }
      if (i >= rest.length) throw new DecodeError(`unparsable Content-Type: ${value}`);
      rest = rest.slice(i + 1).trim();
      if (rest !== '' && !rest.startsWith(';')) {
        throw new DecodeError(`unparsable Content-Type: ${value}`);
      }
      rest = rest.slice(1);
    } else {
      const next = rest.indexOf(';');
      paramValue = (next < 0 ? rest : rest.slice(0, next)).trim();
      rest = next < 0 ? '' : rest.slice(next + 1);
      if (!TOKEN.test(paramValue)) throw new DecodeError(`unparsable Content-Type: ${value}`);
    }
    if (!params.has(name)) params.set(name, paramValue);
  }
  return { essence: `${type}/${subtype}`.toLowerCase(), params };
}

const UTF8_NAMES = new Set([
  'utf-8',
  'utf8',
  'unicode-1-1-utf-8',
  'unicode11utf8',
  'unicode20utf8',
  'x-unicode20utf8',
]);
const ASCII_NAMES = new Set([
  'us-ascii',
  'ascii',
  'ansi_x3.4-1968',
  'iso-ir-6',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'iso646-us',
  'us',
  'ibm367',
  'cp367',
  'csascii',
]);

/**
 * Decodes an answer body as the hub and the knowledge services are read: by the
 * charset of its Content-Type; without one, UTF-8 for application/json and
 * ISO-8859-1 for anything else (no Content-Type at all included). UTF-8 and
 * US-ASCII are strict; any other charset name is read as ISO-8859-1.
 * Throws `DecodeError` for bad bytes or an unparsable Content-Type.
 */
export function decodeResponseText(contentType: string | undefined, bytes: Uint8Array): string {
  if (contentType === undefined) return decodeLatin1(bytes);
  const media = parseMediaType(contentType);
  const charset = media.params.get('charset')?.toLowerCase();
  if (charset === undefined) {
    return media.essence === 'application/json' ? decodeUtf8Strict(bytes) : decodeLatin1(bytes);
  }
  if (UTF8_NAMES.has(charset)) return decodeUtf8Strict(bytes);
  if (ASCII_NAMES.has(charset)) return decodeAscii(bytes);
  return decodeLatin1(bytes);
}

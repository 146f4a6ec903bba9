import { badRequest } from './http-error';

/**
 * The deepest a body the hub takes nests: a submission's object, its list of
 * pages, each page's object.
 */
export const MAX_JSON_DEPTH = 3;

/**
 * Objects, lists and the commas between their members that a body may hold:
 * far more than the largest body the hub takes (a submission of 50 pages, or
 * 500 links to filter) and far too few to cost the parser much.
 */
export const MAX_JSON_ITEMS = 4_096;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;

/**
 * Watches a JSON body go by, piece by piece, and refuses it as soon as it
 * nests deeper or holds more items than any body the hub takes: the parser's
 * time and memory grow with both, and a few megabytes of "[[[[…" would cost
 * it seconds and hundreds of megabytes to build what is refused afterwards
 * anyway. Strings are crossed from one quote or backslash to the next, so
 * the watch costs little on the text of real pages. Malformed JSON is left
 * to the parser to refuse.
 */
export class JsonShape {
  #depth = 0;
  #items = 0;
  #inString = false;
  /** The piece before ended on a backslash inside a string. */
  #escaped = false;

  /** Throws a 400 once what has gone by can no longer be a body the hub takes. */
  feed(piece: Uint8Array): void {
    const buf = Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength);
    const n = buf.length;
    let i = 0;
    // The next quote and backslash at or after i, found once for each stretch of string.
    let quote = -1;
    let backslash = -1;
    if (this.#escaped) {
      this.#escaped = false;
      i = 1;
    }
    while (i < n) {
      if (this.#inString) {
        if (quote < i) quote = indexOr(buf, QUOTE, i, n);
        if (backslash < i) backslash = indexOr(buf, BACKSLASH, i, n);
        if (backslash < quote) {
          i = backslash + 2;
          if (i > n) this.#escaped = true;
        } else {
          if (quote < n) this.#inString = false;
          i = quote + 1;
        }
        continue;
      }
      const c = buf[i++];
      if (c === QUOTE) this.#inString = true;
      else if (c === OPEN_LIST || c === OPEN_OBJECT) {
        if (++this.#depth > MAX_JSON_DEPTH) {
          throw badRequest(`body nests deeper than ${MAX_JSON_DEPTH} levels`);
        }
        this.#counted();
      } else if (c === CLOSE_LIST || c === CLOSE_OBJECT) this.#depth--;
      else if (c === COMMA) this.#counted();
    }
  }

  #counted(): void {
    if (++this.#items > MAX_JSON_ITEMS) {
      throw badRequest(`body holds more than ${MAX_JSON_ITEMS} items`);
    }
  }
}

function indexOr(buf: Buffer, byte: number, from: number, none: number): number {
  const at = buf.indexOf(byte, from);
  return at < 0 ? none : at;
}

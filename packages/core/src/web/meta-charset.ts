/**
 * The encoding that a page's `<meta charset>` or `<meta http-equiv=
 * "Content-Type" content="...; charset=...">` declares in its first 1,024
 * bytes, found the way the HTML standard's prescan finds it: comments and
 * other tags are stepped over with their attributes, so a "charset" inside a
 * comment or another tag's attribute value counts for nothing, and a
 * declaration cut by the 1,024th byte counts for nothing either. Every step
 * moves forward, so the scan is linear.
 */
import type { PageEncoding } from '../codec/lossy-decoder';
import { encodingForLabel } from './encoding-labels';

/** How far into a page a `<meta>` declaration is looked for. */
export const PRESCAN_BYTES = 1024;

const LT = 0x3c;
const GT = 0x3e;
const SLASH = 0x2f;
const EQUALS = 0x3d;
const BANG = 0x21;
const QUESTION = 0x3f;

const isSpace = (b: number | undefined) =>
  b === 0x09 || b === 0x0a || b === 0x0c || b === 0x0d || b === 0x20;
const isLetter = (b: number | undefined) =>
  b !== undefined && ((b >= 0x41 && b <= 0x5a) || (b >= 0x61 && b <= 0x7a));
const lower = (b: number) => String.fromCharCode(b >= 0x41 && b <= 0x5a ? b + 0x20 : b);

interface Attribute {
  readonly name: string;
  readonly value: string;
}

/** Thrown inside the scan when a step would go past the bytes looked at. */
class OutOfBytes extends Error {}

class Prescan {
  readonly #bytes: Uint8Array;
  #at = 0;

  constructor(bytes: Uint8Array) {
    this.#bytes = bytes.subarray(0, PRESCAN_BYTES);
  }

  run(): PageEncoding | undefined {
    try {
      for (; this.#at < this.#bytes.length; this.#at++) {
        const found = this.#step();
        if (found !== undefined) return found;
      }
    } catch (error) {
      if (!(error instanceof OutOfBytes)) throw error;
    }
    return undefined;
  }

  /** Reads what starts at the current byte, leaving the position on its last byte. */
  #step(): PageEncoding | undefined {
    if (this.#byte() !== LT) return undefined;
    if (this.#startsWith('<!--')) {
      // "<!-->" is a whole comment: its "--" may be the opening's.
      this.#at = this.#find('-->', this.#at + 2) + 2;
    } else if (this.#startsWith('<meta') && this.#isSpaceOrSlash(this.#at + 5)) {
      this.#at += 5;
      const found = this.#meta();
      if (found !== undefined) return found;
    } else if (
      isLetter(this.#bytes[this.#at + 1]) ||
      (this.#bytes[this.#at + 1] === SLASH && isLetter(this.#bytes[this.#at + 2]))
    ) {
      while (!isSpace(this.#byte()) && this.#byte() !== GT) this.#at++;
      while (this.#attribute() !== undefined);
    } else {
      const next = this.#bytes[this.#at + 1];
      if (next === BANG || next === SLASH || next === QUESTION) {
        this.#at = this.#find('>', this.#at + 1);
      }
    }
    return undefined;
  }

  /** The attributes of a meta tag; the encoding it declares, if it is a declaration. */
  #meta(): PageEncoding | undefined {
    const seen = new Set<string>();
    let gotPragma = false;
    let needPragma: boolean | undefined;
    let charset: PageEncoding | undefined;
    let declared = false;
    for (let attribute = this.#attribute(); attribute; attribute = this.#attribute()) {
      const { name, value } = attribute;
      if (seen.has(name)) continue;
      seen.add(name);
      if (name === 'http-equiv') {
        if (value === 'content-type') gotPragma = true;
      } else if (name === 'content') {
        const label = declared ? undefined : charsetInContent(value);
        if (label !== undefined && encodingForLabel(label) !== undefined) {
          charset = encodingForLabel(label);
          declared = true;
          needPragma = true;
        }
      } else if (name === 'charset') {
        charset = encodingForLabel(value);
        declared = true;
        needPragma = false;
      }
    }
    if (needPragma === undefined || (needPragma && !gotPragma)) return undefined;
    return charset;
  }

  /** The next attribute of the tag, or undefined at its ">"; the position ends after it. */
  #attribute(): Attribute | undefined {
    while (isSpace(this.#byte()) || this.#byte() === SLASH) this.#at++;
    if (this.#byte() === GT) return undefined;
    let name = '';
    for (;;) {
      const b = this.#byte();
      if (b === EQUALS && name !== '') break;
      if (isSpace(b)) {
        while (isSpace(this.#byte())) this.#at++;
        if (this.#byte() !== EQUALS) return { name, value: '' };
        break;
      }
      if (b === SLASH || b === GT) return { name, value: '' };
      name += lower(b);
      this.#at++;
    }
    this.#at++;
    while (isSpace(this.#byte())) this.#at++;
    const first = this.#byte();
    let value = '';
    if (first === 0x22 || first === 0x27) {
      for (this.#at++; this.#byte() !== first; this.#at++) value += lower(this.#byte());
      this.#at++;
      return { name, value };
    }
    if (first === GT) return { name, value: '' };
    while (!isSpace(this.#byte()) && this.#byte() !== GT) {
      value += lower(this.#byte());
      this.#at++;
    }
    return { name, value };
  }

  #byte(): number {
    const b = this.#bytes[this.#at];
    if (b === undefined) throw new OutOfBytes();
    return b;
  }

  #isSpaceOrSlash(at: number): boolean {
    const b = this.#bytes[at];
    return isSpace(b) || b === SLASH;
  }

  /** Whether the bytes at the position spell `text`, letters in either case. */
  #startsWith(text: string): boolean {
    for (let i = 0; i < text.length; i++) {
      const b = this.#bytes[this.#at + i];
      if (b === undefined || lower(b) !== text[i]) return false;
    }
    return true;
  }

  /** Where `text` next begins at or after `from`. */
  #find(text: string, from: number): number {
    for (let at = from; at + text.length <= this.#bytes.length; at++) {
      let i = 0;
      while (i < text.length && this.#bytes[at + i] === text.charCodeAt(i)) i++;
      if (i === text.length) return at;
    }
    throw new OutOfBytes();
  }
}

/** The label after "charset=" in a meta tag's content value, which is already in lower case. */
function charsetInContent(content: string): string | undefined {
  let at = 0;
  for (;;) {
    const found = content.indexOf('charset', at);
    if (found < 0) return undefined;
    at = found + 'charset'.length;
    while (isSpace(content.charCodeAt(at))) at++;
    if (content[at] !== '=') continue;
    at++;
    while (isSpace(content.charCodeAt(at))) at++;
    const quote = content[at];
    if (quote === '"' || quote === "'") {
      const end = content.indexOf(quote, at + 1);
      return end < 0 ? undefined : content.slice(at + 1, end);
    }
    let end = at;
    while (end < content.length && !isSpace(content.charCodeAt(end)) && content[end] !== ';') {
      end++;
    }
    return end === at ? undefined : content.slice(at, end);
  }
}

/** The encoding a `<meta>` in the first 1,024 bytes declares, if it is one decoded here. */
export function prescanCharset(bytes: Uint8Array): PageEncoding | undefined {
  return new Prescan(bytes).run();
}

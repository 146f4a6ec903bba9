/**
 * Removes script and style blocks from a page: every match of
 * `<script[\s\S]*?</script>`, then of `<style[\s\S]*?</style>`, both
 * case-insensitive, becomes one space.
 *
 * Applied to the whole page, the lazy patterns are quadratic: from every
 * opening that has no closing tag after it they scan to the end of the text,
 * and half a megabyte of "<script" openings blocks the thread for seconds,
 * which no time-out can stop. So the scan looks for an opening, then for the
 * nearest closing tag after it, and goes on after that tag, which is linear;
 * once an opening has no closing tag after it, no later one has either, and
 * the rest is kept as it is.
 *
 * Where the hand-written decoders do the work, a page is stripped as bytes,
 * before it is decoded, so that only the part that is kept is decoded. That
 * gives exactly the text that decoding and then stripping gives, in UTF-8
 * and in the single-byte encodings whose lower half is ASCII. The tags are
 * ASCII, and without the u flag case-insensitive matching folds no other character onto
 * an ASCII one, so the tags are found at the same places in the bytes as in
 * the text. And a lossy UTF-8 decoder never joins an ASCII byte to its
 * neighbours, so every removed block begins and ends where decoding starts
 * afresh.
 */
import { concatBytes } from '../codec/encoding';
import { cutText, type LossyDecoder } from '../codec/lossy-decoder';

interface Tag {
  readonly length: number;
  /** Case-insensitive, for text. */
  readonly pattern: RegExp;
  /** For bytes: the tag in lower case, and the bit that folds the case of each letter. */
  readonly codes: readonly number[];
  readonly folds: readonly number[];
}

function tag(text: string): Tag {
  const codes = Array.from(text, (c) => c.charCodeAt(0));
  return {
    length: text.length,
    pattern: new RegExp(text, 'gi'),
    codes,
    folds: codes.map((c) => (c >= 0x61 && c <= 0x7a ? 0x20 : 0)),
  };
}

interface Block {
  readonly open: Tag;
  readonly close: Tag;
}

const SCRIPT: Block = { open: tag('<script'), close: tag('</script>') };
const STYLE: Block = { open: tag('<style'), close: tag('</style>') };

/** Where `tag` next begins at or after `from`, or -1. */
type Find = (tag: Tag, from: number) => number;

/**
 * Calls `remove` with the start and end of each block, in order, as the
 * literal pattern matches them. Gives where the opening that has no closing
 * tag after it begins, or Infinity when every opening is closed.
 */
function forEachBlock(
  find: Find,
  block: Block,
  remove: (start: number, end: number) => void,
): number {
  let from = 0;
  for (;;) {
    const start = find(block.open, from);
    if (start < 0) return Infinity;
    const close = find(block.close, start + block.open.length);
    if (close < 0) return start;
    from = close + block.close.length;
    remove(start, from);
  }
}

interface Stripped {
  readonly text: string;
  /** Once the text is full, one past the last position of the input it holds; else Infinity. */
  readonly usedTo: number;
  /**
   * Where the first block begins whose extent more input could change: an
   * opening with no closing tag, or a style block that ends past such a script.
   */
  readonly openFrom: number;
}

/**
 * The text with its script and style blocks removed: at most `maxUnits` code
 * units of it, one fewer where the cut would split a pair. The style blocks
 * are looked for in the text itself, stepping over the script blocks, and the
 * kept text is put together once: no tag can straddle the edge of a block
 * (each begins with "<", has no "<" after its first character, and only a
 * closing tag ends in ">"), and a block is replaced by a space, which no tag
 * holds, so that the style tags of the text without its scripts are exactly
 * the ones outside them.
 */
export function stripScriptsAndStyles(html: string, maxUnits = Infinity): string {
  return strip(html, maxUnits).text;
}

/**
 * What `stripScriptsAndStyles` gives for any text that begins with `html`,
 * when the rest cannot change it: the kept text is full before the first
 * place where more text could end a block differently. Else absent.
 */
export function settledStrip(html: string, maxUnits: number): string | undefined {
  const { text, usedTo, openFrom } = strip(html, maxUnits);
  // An opening tag may begin in the last characters and end in the rest.
  const limit = Math.min(openFrom, html.length - (SCRIPT.open.length - 1));
  return usedTo <= limit ? text : undefined;
}

function strip(html: string, maxUnits: number): Stripped {
  const findInText: Find = ({ pattern }, from) => {
    pattern.lastIndex = from;
    return pattern.exec(html)?.index ?? -1;
  };
  const scripts: number[] = [];
  const scriptOpen = forEachBlock(findInText, SCRIPT, (start, end) => scripts.push(start, end));
  if (scripts.length === 0) return stripText(html, findInText, [], scriptOpen, maxUnits);
  // The finds come in text order, so the script blocks already passed are never looked at again.
  let next = 0;
  const findOutsideScripts: Find = (tag, from) => {
    for (let at = findInText(tag, from); at >= 0; at = findInText(tag, from)) {
      while (next < scripts.length && scripts[next + 1]! <= at) next += 2;
      if (next >= scripts.length || scripts[next]! > at) return at;
      from = scripts[next + 1]!;
    }
    return -1;
  };
  return stripText(html, findOutsideScripts, scripts, scriptOpen, maxUnits);
}

/**
 * The text without its style blocks, nor the script blocks `removed` (start
 * and end of each, in order) outside them; each outermost block becomes a
 * space. Pieces are added only up to the cut, so nothing past it is ever
 * copied. `scriptOpen` is where a script opening with no closing tag begins.
 */
function stripText(
  text: string,
  find: Find,
  removed: readonly number[],
  scriptOpen: number,
  maxUnits: number,
): Stripped {
  let kept = '';
  let usedTo = Infinity;
  /** `piece` begins at position `at` of the text. */
  const add = (piece: string, at: number) => {
    if (usedTo !== Infinity) return;
    const room = maxUnits - kept.length;
    if (piece.length < room) {
      kept += piece;
      return;
    }
    kept += cutText(piece, room);
    usedTo = at + room;
  };
  let from = 0;
  let next = 0;
  const cut = (start: number, end: number) => {
    add(text.slice(from, start), from);
    add(' ', start);
    from = end;
  };
  let crossing = Infinity;
  const styleOpen = forEachBlock(find, STYLE, (start, end) => {
    if (end > scriptOpen && crossing === Infinity) crossing = start;
    for (; next < removed.length && removed[next]! < start; next += 2) {
      cut(removed[next]!, removed[next + 1]!);
    }
    cut(start, end);
    while (next < removed.length && removed[next]! < end) next += 2;
  });
  for (; next < removed.length; next += 2) cut(removed[next]!, removed[next + 1]!);
  add(text.slice(from), from);
  return { text: kept, usedTo, openFrom: Math.min(scriptOpen, styleOpen, crossing) };
}

/**
 * The text of a page given as bytes, in the pieces they came in, with its
 * script and style blocks removed: at most `maxChars` code units of it, one
 * fewer where the cut would split a pair. With the runtime's decoder the
 * whole page is decoded and the text is stripped: the engine's search in text
 * is far faster than a scan of the bytes in script. The hand-written decoders
 * are slower than either, so with them the bytes are joined and stripped
 * first, in place, and only what is kept is decoded. The pieces may be left
 * as scratch.
 */
export function strippedPageText(
  chunks: readonly Uint8Array[],
  maxChars: number,
  decoder: LossyDecoder,
): string {
  if (decoder.native) {
    // The text kept is often a part of a long page: once it is settled, the
    // rest is not decoded.
    let text = '';
    let tryAt = maxChars * SETTLE_FIRST_TRIED;
    for (const piece of decoder.textPieces(chunks)) {
      text += piece;
      if (text.length < tryAt) continue;
      const settled = settledStrip(text, maxChars);
      if (settled !== undefined) return settled;
      tryAt = text.length * 2;
    }
    return stripScriptsAndStyles(text, maxChars);
  }
  const bytes = chunks.length === 1 ? chunks[0]! : concatBytes(chunks);
  const length = stripBytes(bytes.subarray(0, stripBytes(bytes, SCRIPT)), STYLE);
  return decoder.decode(bytes.subarray(0, length), maxChars);
}

/**
 * How much text, in kept lengths, is decoded before the first look at
 * whether the kept text is settled; each later look waits for twice as much.
 */
const SETTLE_FIRST_TRIED = 1.2;

/** Removes the blocks in place, moving what follows each one down; gives the length left. */
function stripBytes(bytes: Uint8Array, block: Block): number {
  const find: Find = ({ codes, folds }, from) => {
    const last = bytes.length - codes.length;
    for (
      let at = bytes.indexOf(0x3c, from);
      at >= 0 && at <= last;
      at = bytes.indexOf(0x3c, at + 1)
    ) {
      let k = 1;
      while (k < codes.length && (bytes[at + k]! | folds[k]!) === codes[k]) k++;
      if (k === codes.length) return at;
    }
    return -1;
  };
  let from = 0;
  let length = 0;
  forEachBlock(find, block, (start, end) => {
    bytes.copyWithin(length, from, start);
    length += start - from;
    bytes[length++] = 0x20;
    from = end;
  });
  if (from === 0) return bytes.length;
  bytes.copyWithin(length, from);
  return length + bytes.length - from;
}

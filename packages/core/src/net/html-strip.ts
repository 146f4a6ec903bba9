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
 * A page is stripped as UTF-8 bytes, before it is decoded, so that it is held
 * once, as bytes, and only the part that is kept becomes text. That gives
 * exactly the text that decoding and then stripping gives. The tags are
 * ASCII, and without the u flag case-insensitive matching folds no other
 * character onto an ASCII one, so the tags are found at the same places in the
 * bytes as in the text. And a lossy UTF-8 decoder never joins an ASCII byte
 * to its neighbours, so every removed block begins and ends where decoding
 * starts afresh.
 */
import { decodeLatin1, decodeUtf8Lossy } from '../platform/charset';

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

/** Calls `remove` with the start and end of each block, in order, as the literal pattern matches them. */
function forEachBlock(find: Find, block: Block, remove: (start: number, end: number) => void) {
  let from = 0;
  for (;;) {
    const start = find(block.open, from);
    if (start < 0) return;
    const close = find(block.close, start + block.open.length);
    if (close < 0) return;
    from = close + block.close.length;
    remove(start, from);
  }
}

/** The text with its script and style blocks removed. */
export function stripScriptsAndStyles(html: string): string {
  return stripText(stripText(html, SCRIPT), STYLE);
}

function stripText(text: string, block: Block): string {
  const find: Find = ({ pattern }, from) => {
    pattern.lastIndex = from;
    return pattern.exec(text)?.index ?? -1;
  };
  let kept = '';
  let from = 0;
  forEachBlock(find, block, (start, end) => {
    kept += text.slice(from, start) + ' ';
    from = end;
  });
  return from === 0 ? text : kept + text.slice(from);
}

/**
 * The text of a page given as UTF-8 bytes, with its script and style blocks
 * removed: at most `maxChars` code units of it, one fewer where the cut would
 * split a pair. The bytes are stripped in place and left as scratch.
 */
export function strippedPageText(bytes: Uint8Array, maxChars: number): string {
  const length = stripBytes(bytes.subarray(0, stripBytes(bytes, SCRIPT)), STYLE);
  const head = bytes.subarray(0, Math.min(length, maxChars));
  // Most pages are ASCII as far as the cut, and ASCII bytes are their own code units.
  return isAscii(head) ? decodeLatin1(head) : decodeUtf8Lossy(bytes.subarray(0, length), maxChars);
}

function isAscii(bytes: Uint8Array): boolean {
  for (let i = 0; i < bytes.length; i++) if (bytes[i]! >= 0x80) return false;
  return true;
}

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

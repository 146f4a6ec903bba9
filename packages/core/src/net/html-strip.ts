/**
 * Removes script and style blocks from a page, with the result of
 *
 *   html.replace(/<script[\s\S]*?<\/script>/gi, ' ').replace(/<style[\s\S]*?<\/style>/gi, ' ')
 *
 * but in linear time. The lazy patterns retry from every unclosed opening and
 * scan to the end of the text each time, which is quadratic on a page full of
 * "<script" without a closing tag; a time-out cannot stop a synchronous regex.
 * Here, once an opening has no closing tag after it, no later one has either,
 * so the scan stops.
 */

export function stripScriptsAndStyles(html: string): string {
  return removeBlocks(removeBlocks(html, '<script', '</script>'), '<style', '</style>');
}

function removeBlocks(text: string, open: string, close: string): string {
  const parts: string[] = [];
  let pos = 0;
  for (;;) {
    const start = indexOfTag(text, open, pos);
    if (start < 0) break;
    const end = indexOfTag(text, close, start + open.length);
    if (end < 0) break;
    parts.push(text.slice(pos, start), ' ');
    pos = end + close.length;
  }
  if (parts.length === 0) return text;
  parts.push(text.slice(pos));
  return parts.join('');
}

/**
 * The first place at or after `from` where `tag` (lower case, starting with
 * "<") stands with its letters in either case. Only ASCII letters fold, as in
 * a case-insensitive regex without the u flag: "ſ" is no "s" and "K" (Kelvin)
 * no "k".
 */
function indexOfTag(text: string, tag: string, from: number): number {
  const last = text.length - tag.length;
  for (let i = text.indexOf('<', from); i >= 0 && i <= last; i = text.indexOf('<', i + 1)) {
    let k = 1;
    for (; k < tag.length; k++) {
      const want = tag.charCodeAt(k);
      const got = text.charCodeAt(i + k);
      // Setting bit 0x20 lower-cases an ASCII letter and nothing else maps onto one.
      if (got !== want && !(want >= 0x61 && want <= 0x7a && (got | 0x20) === want)) break;
    }
    if (k === tag.length) return i;
  }
  return -1;
}

/**
 * Removes script and style blocks from a page: every match of
 * `<script[\s\S]*?</script>`, then of `<style[\s\S]*?</style>`, both
 * case-insensitive, becomes one space.
 *
 * Applied to the whole page, the lazy patterns are quadratic: from every
 * opening that has no closing tag after it they scan to the end of the text,
 * and half a megabyte of "<script" openings blocks the thread for seconds,
 * which no time-out can stop. So each pattern runs only up to the end of the
 * last closing tag. There every opening has a closing tag after it, each
 * attempt ends at the nearest one and the text it crossed is consumed, which
 * is linear; after it no opening can close, so nothing there would match and
 * it is kept as it is.
 */

export function stripScriptsAndStyles(html: string): string {
  const withoutScripts = removeBlocks(html, /<script[\s\S]*?<\/script>/gi, /<\/script>/gi);
  return removeBlocks(withoutScripts, /<style[\s\S]*?<\/style>/gi, /<\/style>/gi);
}

function removeBlocks(text: string, block: RegExp, closing: RegExp): string {
  let end = 0;
  while (closing.exec(text) !== null) end = closing.lastIndex;
  if (end === 0) return text;
  return text.slice(0, end).replace(block, ' ') + text.slice(end);
}

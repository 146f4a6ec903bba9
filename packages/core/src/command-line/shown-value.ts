/**
 * A bad value as a message shows it. Enough of it to recognise it, and no
 * more: a message never repeats a megabyte, and no control character reaches
 * the terminal as itself.
 */

const SHOWN_CHARS = 80;

/** The start of a bad value, control characters written out. */
function shownPart(text: string): string {
  let end = Math.min(text.length, SHOWN_CHARS);
  // Never half of a character that takes two code units.
  const last = text.charCodeAt(end - 1);
  if (end < text.length && last >= 0xd800 && last <= 0xdbff) end--;
  let shown = '';
  for (const c of text.slice(0, end)) {
    const code = c.charCodeAt(0);
    const control = code < 0x20 || (code >= 0x7f && code < 0xa0);
    shown += control ? `\\u${code.toString(16).padStart(4, '0')}` : c;
  }
  return shown;
}

const cutNote = (text: string) => `(${text.length} characters)`;

/** A bad value as a message shows it: whole when short, else its start and its length. */
export function shortened(text: string): string {
  return text.length <= SHOWN_CHARS ? shownPart(text) : `${shownPart(text)}… ${cutNote(text)}`;
}

/** A bad value in quotes, as `shortened` shows it. */
export function quoted(text: string): string {
  return text.length <= SHOWN_CHARS
    ? `"${shownPart(text)}"`
    : `"${shownPart(text)}…" ${cutNote(text)}`;
}

/**
 * The argument parser's message, each value it quotes in full, however long,
 * shortened.
 */
export function quotesShortened(message: string): string {
  return message.replace(/'([^']*)'/g, (_, v: string) => `'${shortened(v)}'`);
}

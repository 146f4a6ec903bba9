import { VaruError, type ErrorCode } from '@varu/core';
import type { Catalogue } from '../messages/catalogue';
import { english } from '../messages/english';

/** A text in the words of whichever language the command speaks. */
export type Wording = (words: Catalogue) => string;

/**
 * A failure that the command reports in its owner's language. Its message
 * is the English wording, for causes and for programs that read it.
 */
export class CommandError extends VaruError {
  readonly #wording: Wording;

  constructor(code: ErrorCode, wording: Wording, options?: ErrorOptions) {
    super(code, wording(english), options);
    this.name = 'CommandError';
    this.#wording = wording;
  }

  /** The message in the language of `words`. */
  textIn(words: Catalogue): string {
    return this.#wording(words);
  }
}

/** Bad input: the command stops with exit code 2 and stores nothing. */
export class UsageError extends CommandError {
  constructor(wording: Wording, options?: ErrorOptions) {
    super('USAGE', wording, options);
    this.name = 'UsageError';
  }
}

/** Enough of a bad value to recognise it; a message never repeats a megabyte. */
const SHOWN_CHARS = 80;

/**
 * The start of a bad value that a message shows, with control characters
 * written out so that none reaches the terminal as itself.
 */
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

/**
 * Text operations over outside text. All of them are single passes: a regular
 * expression such as /<[^>]+>/g goes quadratic on a body full of "<" with no
 * ">", and these bodies come from services we do not control.
 */
import type { JsonValue } from '../codec/json';
import { isJsonNumber, writeJson } from '../codec/json';

/** Deletes every "<...>" with at least one character inside, exactly as /<[^>]+>/g would. */
export function stripTags(text: string): string {
  let out = '';
  let kept = 0;
  let open = text.indexOf('<');
  while (open >= 0) {
    const close = text.indexOf('>', open + 1);
    // No ">" after this "<" means none after any later "<" either.
    if (close < 0) break;
    if (close === open + 1) {
      open = text.indexOf('<', close);
      continue;
    }
    out += text.slice(kept, open);
    kept = close + 1;
    open = text.indexOf('<', kept);
  }
  return out + text.slice(kept);
}

// JS white space already covers the BOM and every Zs character; Unicode also
// counts NEL (U+0085), which String.prototype.trim leaves in place.
const SPACE = /[\s\u0085]/;

function isSpace(unit: number): boolean {
  return SPACE.test(String.fromCharCode(unit));
}

/** Removes leading and trailing Unicode white space and byte-order marks. */
export function trimText(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isSpace(text.charCodeAt(start))) start++;
  while (end > start && isSpace(text.charCodeAt(end - 1))) end--;
  return text.slice(start, end);
}

/** The first `maxUnits` UTF-16 code units. */
export function cut(text: string, maxUnits: number): string {
  return text.length > maxUnits ? text.slice(0, maxUnits) : text;
}

/**
 * A JSON value written into a text: texts as they are, numbers as the service
 * wrote them, true/false, containers as JSON; null is the empty text, since a
 * null member counts as absent.
 */
export function textForm(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return String(value);
  if (isJsonNumber(value)) return value.raw;
  return writeJson(value);
}

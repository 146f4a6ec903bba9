/**
 * The one spelling in which a robots.txt rule and a link are compared. A path
 * has many spellings ("/~a", "/%7ea", "/%7Ea"), and the file and the link
 * rarely use the same one: the site writes its rules by hand, and the URL
 * parser re-encodes the link ("|" stays, "'" in a query becomes "%27").
 *
 * So both sides are rewritten alike: an escape of a character that needs no
 * encoding (a letter, a digit, "-", ".", "_", "~") becomes the character; an
 * escape of any other byte stays an escape, in upper case; the characters that
 * delimit the parts of a path or a query stay as written, since "/a%2Fb" and
 * "/a/b" are different addresses; and every other character is written as the
 * escapes of its UTF-8 bytes, so "ç" and "%C3%A7", or "'" and "%27", are one.
 * In a query, "/", "?", ":" and "@" are data, as the protocol's own example
 * compares "?baz=https://foo.bar" as "?baz=https%3A%2F%2Ffoo.bar".
 */
import { percentEncode } from '../codec/encoding';

/** An escape, or a character that a path writes other than as itself. */
const TO_REWRITE_IN_PATH = /%([0-9A-Fa-f]{2})|[^A-Za-z0-9\-._~/;=,&+:@!()]/gu;
const TO_REWRITE_IN_QUERY = /%([0-9A-Fa-f]{2})|[^A-Za-z0-9\-._~;=,&+!()]/gu;
const UNRESERVED = /^[A-Za-z0-9\-._~]$/;
const KEEP_NOTHING = /(?!)/;

/**
 * Rewrites text of a path and query piece by piece, remembering across pieces
 * whether the query has begun: a rule's runs between its wildcards are pieces
 * of one pattern.
 */
export class PathSpelling {
  #inQuery = false;

  of(text: string): string {
    if (this.#inQuery) return rewrite(text, TO_REWRITE_IN_QUERY);
    const question = text.indexOf('?');
    if (question < 0) return rewrite(text, TO_REWRITE_IN_PATH);
    this.#inQuery = true;
    return (
      rewrite(text.slice(0, question), TO_REWRITE_IN_PATH) +
      '?' +
      rewrite(text.slice(question + 1), TO_REWRITE_IN_QUERY)
    );
  }
}

/** A link's path and query, as rules are compared with it. */
export function linkSpelling(pathAndQuery: string): string {
  return new PathSpelling().of(pathAndQuery);
}

function rewrite(text: string, toRewrite: RegExp): string {
  return text.replace(toRewrite, (match, hex: string | undefined) => {
    if (hex === undefined) return percentEncode(match, KEEP_NOTHING);
    const char = String.fromCharCode(parseInt(hex, 16));
    return UNRESERVED.test(char) ? char : `%${hex.toUpperCase()}`;
  });
}

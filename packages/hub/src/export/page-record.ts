import { createHash } from 'node:crypto';
import { pageText } from '../store/page-body';
import type { StoredPage } from '../store/page-snapshot';

/**
 * A kept page as the export writes it, with where it came from. Its keys
 * are the JSON lines' own, in the order they are written.
 */
export interface PageRecord {
  readonly url: string;
  readonly profession: string;
  readonly question: string;
  readonly text: string;
  /** Unicode characters (code points), as the tools that read text count them. */
  readonly chars: number;
  /** "sha256:" and the hexadecimal SHA-256 of the text in UTF-8. */
  readonly digest: string;
  /** The pseudonym of the node that sent it: the same for each of its pages, and no credential. */
  readonly node: string;
  /** When it arrived, in ISO 8601 (UTC). */
  readonly arrived_at: string;
  readonly text_kind: TextKind;
  readonly duplicate: boolean;
  readonly set_apart: boolean;
}

/**
 * A web page reaches the hub as its HTML with scripts and styles taken out;
 * a knowledge service's answer as plain text, under the same key.
 */
export type TextKind = 'stripped_html' | 'plain_text';

/**
 * The markup that every fetched page has near its start. A knowledge
 * service's text may hold a tag of its own (a search highlight), never
 * these; the head of the text is enough to tell.
 */
const PAGE_MARKUP = /<(?:!doctype|html|head|body|meta|title|div|p|a|span|br|li|h[1-6])[\s>/]/i;
const MARKUP_HEAD_CHARS = 4_096;

export function textKind(text: string): TextKind {
  return PAGE_MARKUP.test(text.slice(0, MARKUP_HEAD_CHARS)) ? 'stripped_html' : 'plain_text';
}

const HIGH_SURROGATE = /[\uD800-\uDBFF]/g;

/** Code points: UTF-16 units less one for each pair that beyond the BMP takes. */
export function codePoints(text: string): number {
  return text.length - (text.match(HIGH_SURROGATE)?.length ?? 0);
}

/** The record of a stored page: its text decompressed, its digest the stored one where kept. */
export function pageRecord(page: StoredPage): PageRecord {
  const text = pageText(page.body);
  const digest = page.digest ?? createHash('sha256').update(text, 'utf8').digest();
  return {
    url: page.url,
    profession: page.profession,
    question: page.question,
    text,
    chars: codePoints(text),
    digest: `sha256:${Buffer.from(digest).toString('hex')}`,
    node: page.node,
    arrived_at: new Date(page.at).toISOString(),
    text_kind: textKind(text),
    duplicate: page.duplicate,
    set_apart: page.setApart,
  };
}

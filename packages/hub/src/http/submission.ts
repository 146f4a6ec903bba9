import type { PageRecord, SubmitRequest } from '@varu/core/protocol';
import { parseJson } from './body';
import { badRequest, unknownProfession } from './http-error';
import { type Sent, asObject, list, peerId, professionId, text } from './validate';

export const QUESTION_CHARS = 1000;
export const URL_CHARS = 4096;
const HTML_CHARS = 1_000_000;
const MAX_PAGES = 50;

export function question(value: unknown, key: string): string {
  const q = text({ [key]: value }, key, QUESTION_CHARS);
  if (q.trim() === '') throw badRequest(`"${key}" must not be blank`);
  return q;
}

function pageRecords(body: Sent<SubmitRequest>): PageRecord[] {
  return list(body, 'pages', MAX_PAGES).map((item, i) => {
    try {
      const page = asObject<PageRecord>(item);
      return { url: text(page, 'url', URL_CHARS), html: text(page, 'html', HTML_CHARS, 0) };
    } catch (e) {
      throw badRequest(`pages[${i}]: ${(e as Error).message}`);
    }
  });
}

export interface Submission {
  readonly profession: string;
  readonly question: string;
  readonly pages: readonly PageRecord[];
  readonly peer: string;
}

/**
 * A submit body, parsed and checked field by field in the order every route
 * checks them: an unknown profession is refused (404) before the rest.
 */
export async function readSubmission(
  bytes: Uint8Array,
  known: (profession: string) => Promise<boolean>,
): Promise<Submission> {
  const b = asObject<SubmitRequest>(parseJson(bytes));
  const profession = professionId(b.profession);
  if (!(await known(profession))) throw unknownProfession(profession);
  const q = question(b.question, 'question');
  const pages = pageRecords(b);
  return { profession, question: q, pages, peer: peerId(b.peer_id) };
}

import { QUESTION_MAX_LENGTH, type PageRecord, type SubmitRequest } from '@varu/core/protocol';
import { packPage, type PackedPage } from '../store/page-body';
import { parseJson } from './body';
import { HttpError, badRequest } from './http-error';
import { type Sent, asObject, list, peerId, professionId, text, wellFormedPeer } from './validate';

export const URL_CHARS = 4096;
const HTML_CHARS = 1_000_000;
const MAX_PAGES = 50;

export function question(value: unknown, key: string): string {
  const q = text({ [key]: value }, key, QUESTION_MAX_LENGTH);
  if (q.trim() === '') throw badRequest(`"${key}" must not be blank`);
  return q;
}

function packedPages(body: Sent<SubmitRequest>): PackedPage[] {
  return list(body, 'pages', MAX_PAGES).map((item, i) => {
    let url: string;
    let html: string;
    try {
      const page = asObject<PageRecord>(item);
      url = text(page, 'url', URL_CHARS);
      html = text(page, 'html', HTML_CHARS, 0);
    } catch (e) {
      throw badRequest(`pages[${i}]: ${(e as Error).message}`);
    }
    return packPage(url, html);
  });
}

/**
 * A submit body read and checked, its pages compressed; or the refusal that
 * the hub answers with. `profession` is there whenever it is well formed,
 * since an unknown profession is refused (404) before anything after it is
 * checked, as on every route.
 */
export type SubmissionReading =
  | {
      readonly ok: true;
      readonly profession: string;
      readonly question: string;
      readonly pages: readonly PackedPage[];
      readonly peer: string;
    }
  | {
      readonly ok: false;
      readonly profession?: string;
      /** The node that sent it, whenever its identity is well formed, to count the refusal on. */
      readonly peer?: string;
      readonly status: number;
      readonly message: string;
    };

const refusal = (e: unknown, body: unknown, profession?: string): SubmissionReading => {
  if (!(e instanceof HttpError)) throw e;
  const peer =
    body !== null && typeof body === 'object'
      ? wellFormedPeer((body as { peer_id?: unknown }).peer_id)
      : undefined;
  return { ok: false, profession, peer, status: e.status, message: e.message };
};

export function readSubmission(bytes: Uint8Array): SubmissionReading {
  let profession: string;
  let parsed: unknown;
  let b: Sent<SubmitRequest>;
  try {
    parsed = parseJson(bytes);
    b = asObject<SubmitRequest>(parsed);
    profession = professionId(b.profession);
  } catch (e) {
    return refusal(e, parsed);
  }
  try {
    const q = question(b.question, 'question');
    const pages = packedPages(b);
    return { ok: true, profession, question: q, pages, peer: peerId(b.peer_id) };
  } catch (e) {
    return refusal(e, b, profession);
  }
}

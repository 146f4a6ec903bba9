import { mayBePublicHost } from '@varu/core/host';
import {
  QUESTION_MAX_LENGTH,
  SHORTEST_PAGE_CHARS,
  type PageRecord,
  type SubmitRequest,
} from '@varu/core/protocol';
import type { PageRefusal, RefusalCounts } from '../store/hub-store';
import { packPage, type PackedPage } from '../store/page-body';
import { parseJson } from './body';
import { HttpError, badRequest } from './http-error';
import {
  type Sent,
  asObject,
  list,
  asStored,
  peerId,
  professionId,
  text,
  wellFormedPeer,
} from './validate';

export const URL_CHARS = 4096;
const HTML_CHARS = 1_000_000;
const MAX_PAGES = 50;

export function question(value: unknown, key: string): string {
  const q = text({ [key]: value }, key, QUESTION_MAX_LENGTH);
  if (q.trim() === '') throw badRequest(`"${key}" must not be blank`);
  return q;
}

/** How the pages of a submission are judged. */
export interface PageRules {
  /** Keeps pages on loopback and private networks, as a sandboxed node fetches them. */
  readonly allowPrivateNetworks: boolean;
}

/**
 * Why the hub keeps no page from this record: an address that is not an
 * absolute http or https one, one with credentials, one whose host may not
 * be public by the node's own rules, or less text than the node keeps.
 */
export function pageProblem(url: string, html: string, rules: PageRules): PageRefusal | undefined {
  if (html.length < SHORTEST_PAGE_CHARS) return 'short_text';
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'bad_url';
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return 'bad_url';
  if (parsed.username !== '' || parsed.password !== '') return 'url_credentials';
  if (!rules.allowPrivateNetworks && !mayBePublicHost(parsed.hostname)) return 'private_address';
  return undefined;
}

function packedPages(
  body: Sent<SubmitRequest>,
  rules: PageRules,
): { pages: PackedPage[]; refused: RefusalCounts } {
  const pages: PackedPage[] = [];
  const refused: Record<string, number> = {};
  list(body, 'pages', MAX_PAGES).forEach((item, i) => {
    let url: string;
    let html: string;
    try {
      const page = asObject<PageRecord>(item);
      url = text(page, 'url', URL_CHARS);
      // A web page may hold a NUL, which an HTML parser reads as U+FFFD: kept
      // so, as both stores can keep it.
      html = text(
        { html: typeof page.html === 'string' ? asStored(page.html) : page.html },
        'html',
        HTML_CHARS,
        0,
      );
    } catch (e) {
      throw badRequest(`pages[${i}]: ${(e as Error).message}`);
    }
    const problem = pageProblem(url, html, rules);
    if (problem === undefined) pages.push(packPage(url, html));
    else refused[problem] = (refused[problem] ?? 0) + 1;
  });
  return { pages, refused };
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
      /** The pages that passed their checks. */
      readonly pages: readonly PackedPage[];
      /** The pages that did not, by reason. */
      readonly refused: RefusalCounts;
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

export function readSubmission(bytes: Uint8Array, rules: PageRules): SubmissionReading {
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
    const { pages, refused } = packedPages(b, rules);
    return { ok: true, profession, question: q, pages, refused, peer: peerId(b.peer_id) };
  } catch (e) {
    return refusal(e, b, profession);
  }
}

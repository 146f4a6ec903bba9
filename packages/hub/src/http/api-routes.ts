import type { Database } from 'better-sqlite3';
import { difficultyLabel, goalsReport, levelProgress } from '../goals';
import type { NodeStore } from '../store/nodes';
import type { OverviewStore } from '../store/overview';
import type { PageRecord, PageStore } from '../store/pages';
import type { ProfessionStore } from '../store/professions';
import type { QuestionStore } from '../store/questions';
import type { SourceStore } from '../store/sources';
import { HttpError, badRequest } from './http-error';
import { appOverview } from './overview-view';
import {
  type Body,
  asObject,
  bool,
  count,
  list,
  param,
  peerId,
  professionId,
  text,
} from './validate';

export interface HubPolicy {
  readonly rotation: readonly string[];
  /** Mining cycles each node is asked to run at once. */
  readonly workers: number;
  readonly perLevel: number;
  /** How many nodes take the same queued question, each in its own result window. */
  readonly slotsPerQuestion: number;
}

export interface HubParts {
  readonly db: Database;
  readonly professions: ProfessionStore;
  readonly questions: QuestionStore;
  readonly pages: PageStore;
  readonly nodes: NodeStore;
  readonly sources: SourceStore;
  readonly overview: OverviewStore;
  readonly policy: HubPolicy;
  readonly now: () => number;
}

export interface Call {
  readonly query: URLSearchParams;
  /** The parsed JSON body of a POST. */
  readonly body: unknown;
}

export interface Route {
  readonly method: 'GET' | 'POST';
  /** A GET that changes data; every POST is taken to. */
  readonly writes?: true;
  readonly run: (call: Call) => unknown;
}

const QUESTION_CHARS = 1000;
const URL_CHARS = 4096;
const HTML_CHARS = 1_000_000;
const MAX_URLS = 500;
const MAX_PAGES = 50;

export function apiRoutes(hub: HubParts): Map<string, Route> {
  const { policy } = hub;
  const ok = { ok: true };

  const knownProfession = (value: unknown) => {
    const id = professionId(value);
    if (!hub.professions.exists(id)) throw new HttpError(404, `unknown profession "${id}"`);
    return id;
  };
  const question = (value: unknown, key: string) => {
    const q = text({ [key]: value }, key, QUESTION_CHARS);
    if (q.trim() === '') throw badRequest(`"${key}" must not be blank`);
    return q;
  };
  const pageRecords = (body: Body): PageRecord[] =>
    list(body, 'pages', MAX_PAGES).map((item, i) => {
      try {
        const page = asObject(item);
        return { url: text(page, 'url', URL_CHARS), html: text(page, 'html', HTML_CHARS, 0) };
      } catch (e) {
        throw badRequest(`pages[${i}]: ${(e as Error).message}`);
      }
    });

  const collect = hub.db.transaction((profession: string, q: string, peer: string) => {
    const saved = hub.questions.add(profession, q, 'collect', true) ? 1 : 0;
    if (saved) hub.pages.collected(profession, q, peer);
    return saved;
  });

  const routes: Record<string, Route> = {
    '/api/p2p/register': {
      method: 'POST',
      run: ({ body }) => {
        const b = asObject(body);
        const peer = peerId(b.peer_id);
        hub.nodes.register(peer, text(b, 'kind', 32));
        return ok;
      },
    },
    '/api/p2p/heartbeat': {
      method: 'POST',
      run: ({ body }) => {
        const b = asObject(body);
        const peer = peerId(b.peer_id);
        const status = b.status;
        if (status !== 'busy' && status !== 'idle') {
          throw badRequest('"status" must be "busy" or "idle"');
        }
        hub.nodes.heartbeat(peer, status);
        return ok;
      },
    },
    '/api/p2p/assign': {
      method: 'GET',
      writes: true,
      run: ({ query }) => {
        const profession = knownProfession(param(query, 'profession'));
        hub.nodes.assign(peerId(param(query, 'peer'), 'peer'), profession);
        return { ok: true, profession, workers: policy.workers };
      },
    },
    '/api/p2p/next_q': {
      method: 'GET',
      writes: true,
      run: ({ query }) => {
        const profession = knownProfession(param(query, 'profession'));
        const peer = peerId(param(query, 'peer'), 'peer');
        const next = hub.questions.next(profession, peer, policy.slotsPerQuestion);
        if (!next) return { ok: false, question: null, workers: policy.workers };
        return { ok: true, question: next.text, slot: next.slot, workers: policy.workers };
      },
    },
    '/api/p2p/check_new': {
      method: 'GET',
      writes: true,
      run: ({ query }) => {
        const profession = knownProfession(param(query, 'profession'));
        // A new question is kept at once, so two nodes that thought of it
        // together do not both harvest it.
        return {
          new: hub.questions.add(profession, question(param(query, 'q'), 'q'), 'node', false),
        };
      },
    },
    '/api/p2p/collect': {
      method: 'POST',
      run: ({ body }) => {
        const b = asObject(body);
        const profession = knownProfession(b.profession);
        const q = question(b.question, 'question');
        return { ok: true, saved: collect(profession, q, peerId(b.peer_id)) };
      },
    },
    '/api/p2p/config': {
      method: 'GET',
      run: () => {
        const diff: Record<string, string> = Object.create(null);
        for (const p of hub.professions.counts()) {
          diff[p.id] = difficultyLabel(levelProgress(p.count, p.needs).level);
        }
        return { diff_by_prof: diff, workers: policy.workers, per_level: policy.perLevel };
      },
    },
    '/api/p2p/topics': { method: 'GET', run: () => hub.professions.topics() },
    '/api/p2p/fontes': {
      method: 'GET',
      run: () => ({ rodizio: policy.rotation.map((nome) => ({ nome })) }),
    },
    '/api/p2p/fontes/registra': {
      method: 'POST',
      run: ({ body }) => {
        const b = asObject(body);
        hub.sources.report(text(b, 'nome', 64), bool(b, 'ok'), count(b, 'achados', 1_000_000));
        return ok;
      },
    },
    '/api/p2p/filter_urls': {
      method: 'POST',
      run: ({ body }) => {
        const urls = list(asObject(body), 'urls', MAX_URLS).map((u, i) => {
          if (typeof u !== 'string' || u.length > URL_CHARS) {
            throw badRequest(`urls[${i}] must be a string of at most ${URL_CHARS} characters`);
          }
          return u;
        });
        return { urls: hub.pages.unknown(urls) };
      },
    },
    '/api/p2p/submit': {
      method: 'POST',
      run: ({ body }) => {
        const b = asObject(body);
        const profession = knownProfession(b.profession);
        const q = question(b.question, 'question');
        const pages = pageRecords(b);
        const saved = hub.pages.submit(profession, q, pages, peerId(b.peer_id));
        return { ok: true, saved };
      },
    },
    '/api/p2p/goals': {
      method: 'GET',
      run: () => goalsReport(hub.professions.counts(), policy.perLevel),
    },
    '/api/p2p/mining': { method: 'GET', run: () => ok },
    '/api/p2p/claim-auto': {
      method: 'POST',
      run: ({ body }) => {
        hub.nodes.claim(peerId(asObject(body).peer_id));
        return ok;
      },
    },
    '/api/app/overview': {
      method: 'GET',
      run: ({ query }) => appOverview(hub, query.get('peer') ?? ''),
    },
  };
  return new Map(Object.entries(routes));
}

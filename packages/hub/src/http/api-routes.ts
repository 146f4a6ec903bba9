import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import {
  hubPaths,
  ROTATION_SOURCES,
  SUBMIT_GZIP,
  type AssignAnswer,
  type CheckNewAnswer,
  type CheckNewQuery,
  type ClaimRequest,
  type CollectRequest,
  type ConfigAnswer,
  type FilterUrlsAnswer,
  type FilterUrlsRequest,
  type HeartbeatRequest,
  type NextQuestionAnswer,
  type OkAnswer,
  type PeerQuery,
  type RegisterRequest,
  type SavedAnswer,
  type SourceRotationAnswer,
  type SourceYieldRequest,
  type TopicsAnswer,
  type WorkQuery,
} from '@varu/core/protocol';
import { endedWithin, systemClock } from '@varu/core/host';
import { difficultyLabel, goalsReport, levelProgress, towardWork } from '../goals';
import {
  StoreUnavailableError,
  type PageRefusal,
  type SubmissionRefusal,
} from '../store/hub-store';
import type { RawBody } from './body';
import { HttpError, badRequest, unknownProfession } from './http-error';
import type { HubParts } from './hub-parts';
import type { NodeGate } from './node-gate';
import { overviewSnapshots } from './overview-view';
import { URL_CHARS, question } from './submission';
import {
  asObject,
  bool,
  count,
  list,
  storable,
  optionalParam,
  param,
  peerId,
  professionId,
  text,
  wellFormedPeer,
} from './validate';

export interface Call {
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  /** The parsed JSON body of a POST, or a `RawBody` for a route that takes it raw. */
  readonly body: unknown;
  /** Who sent it, as the hub shares its intake among clients. */
  readonly client: string;
}

export interface Route {
  readonly method: 'GET' | 'POST';
  /** A GET that changes data; every POST is taken to. */
  readonly writes?: true;
  /**
   * The body reaches `run` as a `RawBody`, unparsed; `run` then lets the
   * node it names through the gate itself.
   */
  readonly rawBody?: true;
  /** With `rawBody`: a gzip body is taken, and reaches `run` still compressed. */
  readonly takesGzip?: true;
  /** Refused to pages of other origins, though it changes nothing: what it tells is private. */
  readonly private?: true;
  /** A GET that a HEAD is answered as, without the body: monitors check with HEAD. */
  readonly head?: true;
  /** Answers JSON, or a TextAnswer as it is. */
  readonly run: (call: Call) => Promise<unknown>;
}

/** An answer that is not JSON, such as the metrics' text. */
export class TextAnswer {
  constructor(
    readonly type: string,
    readonly body: string,
  ) {}
}

/**
 * An answer written as it is made, such as an export: `write` sends the
 * body into `out` and settles once it is all sent.
 */
export class StreamAnswer {
  constructor(
    readonly headers: Readonly<Record<string, string>>,
    readonly write: (out: ServerResponse) => Promise<void>,
  ) {}
}

const MAX_URLS = 500;

export function apiRoutes(hub: HubParts): Map<string, Route> {
  const { policy, store, gate } = hub;
  const ok: OkAnswer = { ok: true };
  const overview = overviewSnapshots(hub);

  const knownProfession = async (value: unknown) => {
    const id = professionId(value);
    if (!(await store.professions.exists(id))) throw unknownProfession(id);
    return id;
  };

  const routes: Record<string, Route> = {
    [hubPaths.register]: {
      method: 'POST',
      run: async ({ body, client }) => {
        const b = asObject<RegisterRequest>(body);
        const peer = peerId(b.peer_id);
        await store.nodes.register(peer, text(b, 'kind', 32), client);
        return ok;
      },
    },
    [hubPaths.heartbeat]: {
      method: 'POST',
      run: async ({ body, client }) => {
        const b = asObject<HeartbeatRequest>(body);
        const peer = peerId(b.peer_id);
        const status = b.status;
        if (status !== 'busy' && status !== 'idle') {
          throw badRequest('"status" must be "busy" or "idle"');
        }
        await store.nodes.heartbeat(peer, status, client);
        return ok;
      },
    },
    [hubPaths.assign]: {
      method: 'GET',
      writes: true,
      run: async ({ query }) => {
        const profession = await knownProfession(param<WorkQuery>(query, 'profession'));
        await store.nodes.assign(peerId(param<WorkQuery>(query, 'peer'), 'peer'), profession);
        return { ok: true, profession, workers: policy.workers } satisfies AssignAnswer;
      },
    },
    [hubPaths.nextQuestion]: {
      method: 'GET',
      writes: true,
      run: async ({ query }) => {
        const profession = await knownProfession(param<WorkQuery>(query, 'profession'));
        const peer = peerId(param<WorkQuery>(query, 'peer'), 'peer');
        const next = await store.questions.next(profession, peer);
        const answer: NextQuestionAnswer = next
          ? { ok: true, question: next.text, slot: next.slot, workers: policy.workers }
          : { ok: false, question: null, workers: policy.workers };
        return answer;
      },
    },
    [hubPaths.checkNew]: {
      method: 'GET',
      writes: true,
      run: async ({ query }) => {
        const profession = await knownProfession(param<CheckNewQuery>(query, 'profession'));
        // A new question is kept at once, so two nodes that thought of it
        // together do not both harvest it.
        const reserved = await store.questions.reserve(
          profession,
          question(param<CheckNewQuery>(query, 'q'), 'q'),
        );
        return { new: reserved } satisfies CheckNewAnswer;
      },
    },
    [hubPaths.collect]: {
      method: 'POST',
      run: async ({ body }) => {
        const b = asObject<CollectRequest>(body);
        const profession = await knownProfession(b.profession);
        const q = question(b.question, 'question');
        const saved = await store.questions.collect(profession, q, peerId(b.peer_id));
        return { ok: true, saved } satisfies SavedAnswer;
      },
    },
    [hubPaths.config]: {
      method: 'GET',
      run: async () => {
        const diff: Record<string, string> = Object.create(null);
        for (const p of await store.professions.counts()) {
          diff[p.id] = difficultyLabel(levelProgress(p.count, p.needs).level);
        }
        return {
          diff_by_prof: diff,
          workers: policy.workers,
          per_level: policy.perLevel,
          // Submissions are most of what a node sends: a page's HTML takes a
          // third of its size or less in gzip.
          submit_encodings: [SUBMIT_GZIP],
        } satisfies ConfigAnswer;
      },
    },
    [hubPaths.topics]: {
      method: 'GET',
      run: async (): Promise<TopicsAnswer> => store.professions.topics(),
    },
    [hubPaths.sourceRotation]: {
      method: 'GET',
      run: async (): Promise<SourceRotationAnswer> => ({
        rodizio: (await hub.services.rotation()).map((name) => ({ nome: name })),
      }),
    },
    [hubPaths.sourceYield]: {
      method: 'POST',
      run: async ({ body }) => {
        const b = asObject<SourceYieldRequest>(body);
        const name = text(b, 'nome', 64);
        const worked = bool(b, 'ok');
        const found = count(b, 'achados', 1_000_000);
        // Any client may report: a name no node harvests from would only add
        // a row to the table and to every viewer's overview, without bound.
        if (ROTATION_SOURCES.has(name)) await store.sources.report(name, worked, found);
        return ok;
      },
    },
    [hubPaths.filterUrls]: {
      method: 'POST',
      run: async ({ body }) => {
        const urls = list(asObject<FilterUrlsRequest>(body), 'urls', MAX_URLS).map((u, i) => {
          if (typeof u !== 'string' || u.length > URL_CHARS || !storable(u)) {
            throw badRequest(
              `urls[${i}] must be a string of at most ${URL_CHARS} characters, without U+0000 or a lone surrogate`,
            );
          }
          return u;
        });
        const unknown = await store.pages.unknown(urls);
        return { urls: await hub.sites.admit(unknown) } satisfies FilterUrlsAnswer;
      },
    },
    // The largest requests by far: read on an intake thread, so that the
    // event loop only moves their bytes.
    [hubPaths.submit]: {
      method: 'POST',
      rawBody: true,
      takesGzip: true,
      run: async ({ body, client }): Promise<SavedAnswer> => {
        gate.refuseBlocked(client);
        const { bytes, inflateLimitBytes } = body as RawBody;
        const s = await hub.intake.read(bytes, client, inflateLimitBytes);
        gate.admit(client, s.peer, s.ok ? { submissions: 1, pages: s.pages.length } : {});
        const refuse = async (reason: SubmissionRefusal, e: HttpError) => {
          hub.submissions.refused(reason, 1);
          if (s.peer !== undefined) await store.nodes.refused(s.peer, { [reason]: 1 });
          throw e;
        };
        if (!s.ok && s.profession === undefined) {
          return refuse('bad_request', new HttpError(s.status, s.message));
        }
        try {
          await knownProfession(s.profession);
        } catch (e) {
          if (e instanceof HttpError) return refuse('unknown_profession', e);
          throw e;
        }
        if (!s.ok) return refuse('bad_request', new HttpError(s.status, s.message));
        const submitted = await store.pages.submit(s.profession, s.question, s.pages, s.peer);
        if (!submitted.ok) {
          return refuse(
            submitted.reason,
            new HttpError(409, 'the hub never lent this question, and no node reserved it'),
          );
        }
        const { saved } = submitted;
        hub.submissions.saved(saved, s.pages.length - saved);
        for (const [reason, n] of Object.entries(s.refused) as [PageRefusal, number][]) {
          hub.submissions.refused(reason, n);
        }
        if (Object.keys(s.refused).length > 0) await store.nodes.refused(s.peer, s.refused);
        return { ok: true, saved };
      },
    },
    // A node sends its identity along, so that the report can point it to
    // a profession with questions to lend it; one without gets the report
    // for any node.
    [hubPaths.goals]: {
      method: 'GET',
      run: async ({ query }) => {
        const peer = wellFormedPeer(optionalParam<PeerQuery>(query, 'peer')) ?? '';
        const [counts, withWork] = await Promise.all([
          store.professions.counts(),
          store.questions.withWork(peer),
        ]);
        return towardWork(goalsReport(counts, policy.perLevel), new Set(withWork));
      },
    },
    [hubPaths.probe]: { method: 'GET', run: async () => ok },
    [hubPaths.claim]: {
      method: 'POST',
      run: async ({ body }) => {
        await store.nodes.claim(peerId(asObject<ClaimRequest>(body).peer_id));
        return ok;
      },
    },
    // For a load balancer or a monitor: the store can be read and written now.
    '/healthz': {
      method: 'GET',
      head: true,
      run: async () => {
        await healthy(store, HEALTH_DEADLINE_MS);
        return ok;
      },
    },
    [hubPaths.overview]: {
      method: 'GET',
      run: ({ query }) => overview(optionalParam<PeerQuery>(query, 'peer') ?? ''),
    },
  };
  return new Map(
    Object.entries(routes).map(([path, route]) => [
      path,
      { ...route, run: unavailableAs503(route.rawBody ? route.run : gated(gate, route.run)) },
    ]),
  );
}

/** The health check's answer comes well within a monitor's usual time-outs. */
const HEALTH_DEADLINE_MS = 2_000;

async function healthy(store: HubParts['store'], deadlineMs: number): Promise<void> {
  let answered: boolean;
  try {
    answered = await endedWithin(store.check(), deadlineMs, systemClock);
  } catch (e) {
    throw new HttpError(503, `unhealthy: ${(e as Error).message}`, { cause: e });
  }
  if (!answered) {
    throw new HttpError(503, `unhealthy: the database did not answer within ${deadlineMs} ms`);
  }
}

/** The node a call names, in its query or its body, when its identity is well formed. */
function peerOf({ query, body }: Call): string | undefined {
  const named = query.get('peer') ?? (body as { peer_id?: unknown } | undefined)?.peer_id;
  return wellFormedPeer(named);
}

function gated(gate: NodeGate, run: Route['run']): Route['run'] {
  return (call) => {
    gate.admit(call.client, peerOf(call));
    return run(call);
  };
}

export function unavailableAs503(run: Route['run']): Route['run'] {
  return async (call) => {
    try {
      return await run(call);
    } catch (e) {
      if (e instanceof StoreUnavailableError) {
        throw new HttpError(503, 'the database is unavailable; try again shortly', { cause: e });
      }
      throw e;
    }
  };
}

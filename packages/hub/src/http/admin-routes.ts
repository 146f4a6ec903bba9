import { bearerMatches } from './bearer-token';
import { unavailableAs503, type Call, type Route } from './api-routes';
import { HttpError } from './http-error';
import { question } from './submission';
import { asObject, professionId } from './validate';
import type { HubStore } from '../store/hub-store';
import type { RetireList } from '../store/retire-names';

/** The body of a retirement from /app: a profession whole, or one of its questions. */
interface RetireRequest {
  readonly profession: string;
  readonly question?: string;
}

function retireList(body: unknown): RetireList {
  const b = asObject<RetireRequest>(body);
  const profession = professionId(b.profession);
  if (b.question === undefined) return { professions: [profession], questions: new Map() };
  return {
    professions: [],
    questions: new Map([[profession, [question(b.question, 'question')]]]),
  };
}

/**
 * The operator's actions in /app, for the holder of the admin token. They
 * are POSTs, so a page of another origin cannot make a signed-in browser
 * send them; without a token set, the hub takes none.
 */
export function adminRoutes(store: HubStore, token: string | undefined): Map<string, Route> {
  const signedIn = ({ headers }: Call) => {
    if (token === undefined) {
      throw new HttpError(403, 'set adminToken to administer the hub from /app');
    }
    if (!bearerMatches(headers.authorization, token)) {
      throw new HttpError(401, 'send the admin token as "Authorization: Bearer TOKEN"');
    }
  };
  const signedInRoute = (run: (call: Call) => Promise<object>): Route => ({
    method: 'POST',
    run: unavailableAs503(async (call) => {
      signedIn(call);
      return { ok: true, ...(await run(call)) };
    }),
  });
  const action = (run: () => Promise<number>) =>
    signedInRoute(async () => ({ count: await run() }));
  const retire = signedInRoute(async ({ body }) => {
    const names = retireList(body);
    const r = await store.questions.retire(names);
    if (!r.ok) {
      throw new HttpError(
        404,
        names.professions.length > 0
          ? `the hub holds no profession "${names.professions[0]}"`
          : 'the hub holds no such question in this profession',
      );
    }
    const { ok: _ok, ...counts } = r;
    return counts;
  });
  return new Map<string, Route>([
    // Whether there is anything to sign in to: /app shows no sign-in on a hub without a token.
    [
      '/api/app/admin/available',
      { method: 'GET', run: async () => ({ ok: true, available: token !== undefined }) },
    ],
    ['/api/app/admin/session', action(async () => 0)],
    ['/api/app/admin/requeue', action(() => store.questions.requeue())],
    ['/api/app/admin/release', action(() => store.questions.release())],
    ['/api/app/admin/retire', retire],
    // What a retirement took away, to bring it back: a profession, or a question by its text.
    [
      '/api/app/admin/retired',
      signedInRoute(async () => ({ professions: await store.overview.retired() })),
    ],
    [
      '/api/app/admin/reinstate',
      signedInRoute(async ({ body }) => store.questions.reinstate(retireList(body))),
    ],
  ]);
}

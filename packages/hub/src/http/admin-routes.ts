import { bearerMatches } from './bearer-token';
import { unavailableAs503, type Call, type Route } from './api-routes';
import { HttpError } from './http-error';
import type { HubStore } from '../store/hub-store';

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
  const action = (run: () => Promise<number>): Route => ({
    method: 'POST',
    run: unavailableAs503(async (call) => {
      signedIn(call);
      return { ok: true, count: await run() };
    }),
  });
  return new Map([
    ['/api/app/admin/session', action(async () => 0)],
    ['/api/app/admin/requeue', action(() => store.questions.requeue())],
    ['/api/app/admin/release', action(() => store.questions.release())],
  ]);
}

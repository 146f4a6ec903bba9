import type { IncomingHttpHeaders } from 'node:http';
import { bearerMatches } from './bearer-token';
import { HttpError } from './http-error';

export interface OperatorAccess {
  /** The bearer token an operator must send; without one, only a hub on loopback answers. */
  readonly token: string | undefined;
  readonly loopbackOnly: boolean;
}

/**
 * Lets through the operator of a route that tells what only they should
 * know: the holder of the token, or anyone on a hub that only this machine
 * can reach. A request that names a client it is forwarded for came through
 * a proxy, which may be forwarding anyone: the hub behind it on loopback is
 * then no nearer than one that listens beyond. `what` ends the refusal's
 * sentence ("read its metrics").
 */
export function checkOperator(
  headers: IncomingHttpHeaders,
  access: OperatorAccess,
  what: string,
): void {
  if (access.token !== undefined) {
    if (!bearerMatches(headers.authorization, access.token)) {
      throw new HttpError(401, 'send the metrics token as "Authorization: Bearer TOKEN"');
    }
  } else if (!access.loopbackOnly) {
    throw new HttpError(403, `this hub listens beyond this machine: set metricsToken to ${what}`);
  } else if (headers.forwarded !== undefined || headers['x-forwarded-for'] !== undefined) {
    throw new HttpError(403, `this request came through a proxy: set metricsToken to ${what}`);
  }
}

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { StreamAnswer, TextAnswer, type Route } from './api-routes';
import { declaredTooLarge, readBody, readJson } from './body';
import { BodyBudget } from './body-budget';
import { clientOf } from './client-address';
import { ConnectionCap } from './connection-cap';
import { HttpError } from './http-error';
import type { StaticFile } from './web-app';

/**
 * How long a connection may keep the hub waiting. Nodes open one connection
 * per request and send it at once; the longest a node waits for any answer is
 * 30 s, so a request still arriving after that has no one left to answer.
 */
export interface ConnectionLimits {
  readonly maxConnections: number;
  readonly headersTimeoutMs: number;
  readonly requestTimeoutMs: number;
  readonly keepAliveTimeoutMs: number;
}

export const CONNECTION_DEFAULTS: ConnectionLimits = {
  maxConnections: 512,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
};

export interface ServerParts {
  readonly routes: ReadonlyMap<string, Route>;
  readonly files: ReadonlyMap<string, StaticFile>;
  readonly maxBodyBytes: number;
  readonly limits: ConnectionLimits;
  /** One line for the hub's log; an internal error's line holds its stack. */
  readonly log: (line: string) => void;
  /**
   * Called as a request starts, with its route ("other" for no route or
   * file of the hub's); the function it returns, with the status as its
   * answer ends ("aborted" when the client left first).
   */
  readonly observe?: (route: string) => (status: string) => void;
}

/**
 * A refusal can be answered before the body has arrived. The client may still
 * be sending it, and closing at once could reset the connection before the
 * client has read the answer, so the rest is read and thrown away; a client
 * that goes on longer than this loses the connection.
 */
const UNREAD_BODY_GRACE_MS = 2_000;

function closeUnlessBodyArrives(req: IncomingMessage): void {
  const timer = setTimeout(() => req.socket.destroy(), UNREAD_BODY_GRACE_MS);
  const stop = () => clearTimeout(timer);
  req.once('end', stop);
  req.socket.once('close', stop);
}

/**
 * The bodies one client may have on their way in at once, and all clients
 * together, in bodies of the largest size: two let a node's submission
 * overlap its next, and the whole bounds the memory bodies take.
 */
const BODIES_PER_CLIENT = 2;
const BODIES_IN_ALL = 8;

function send(res: ServerResponse, status: number, value: unknown, retryAfterS?: number): void {
  const body = JSON.stringify(value);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
    ...(retryAfterS === undefined ? {} : { 'Retry-After': String(retryAfterS) }),
  });
  res.end(body);
}

/**
 * A node whose stored base ends in "/" asks for "//api/p2p/…"; the repeated
 * slashes carry no meaning, so they are folded.
 */
function pathOf(target: string): { path: string; query: URLSearchParams } {
  const q = target.indexOf('?');
  const rawPath = q < 0 ? target : target.slice(0, q);
  return {
    path: rawPath.replace(/\/{2,}/g, '/'),
    query: new URLSearchParams(q < 0 ? '' : target.slice(q + 1)),
  };
}

/** The hub's own pages, and an address the user typed or followed from a bookmark. */
const OWN_SITES: ReadonlySet<string> = new Set(['same-origin', 'none']);

/**
 * A page of another origin may not act on the hub in the name of the
 * browser's user. Browsers name the page's origin on every POST and on
 * scripted cross-origin GETs, and mark every request with Sec-Fetch-Site;
 * nodes send neither. "same-site" is refused too: a page on another port of
 * the hub's host is another origin, which may belong to anyone on that host.
 * Behind a proxy the name the browser used arrives as X-Forwarded-Host, a
 * header that a page of another origin cannot set without the hub's consent.
 */
function fromAnotherOrigin(req: IncomingMessage): boolean {
  const site = req.headers['sec-fetch-site'];
  if (typeof site === 'string' && !OWN_SITES.has(site.trim().toLowerCase())) return true;
  const origin = req.headers.origin;
  if (origin === undefined) return false;
  const authority = origin.toLowerCase().replace(/^[a-z][a-z0-9+.-]*:\/\//, '');
  const forwarded = req.headers['x-forwarded-host'];
  const names = [req.headers.host, ...(typeof forwarded === 'string' ? forwarded.split(',') : [])];
  return !names.some((n) => n !== undefined && n.trim().toLowerCase() === authority);
}

async function handle(
  parts: ServerParts,
  budget: BodyBudget,
  req: IncomingMessage,
  res: ServerResponse,
) {
  const { path, query } = pathOf(req.url ?? '/');
  const file = req.method === 'GET' || req.method === 'HEAD' ? parts.files.get(path) : undefined;
  if (file) {
    res.writeHead(file.status ?? 200, {
      'Content-Type': file.type,
      'Content-Length': file.body.length,
      ...file.headers,
    });
    res.end(req.method === 'HEAD' ? undefined : file.body);
    return;
  }
  if (path === '/') {
    res.writeHead(302, { Location: '/app' });
    res.end();
    return;
  }
  const route = parts.routes.get(path);
  if (!route) throw new HttpError(404, 'no such endpoint');
  // Node's server sends no body in the answer to a HEAD, whatever is written.
  const method = req.method === 'HEAD' && route.head ? 'GET' : req.method;
  if (method !== route.method) {
    res.setHeader('Allow', route.head ? 'GET, HEAD' : route.method);
    throw new HttpError(405, `use ${route.method}`);
  }
  if ((route.method === 'POST' || route.writes || route.private) && fromAnotherOrigin(req)) {
    throw new HttpError(403, 'requests from other origins are refused');
  }
  const client = clientOf(req.socket.remoteAddress);
  let body: unknown;
  if (route.method === 'POST') {
    const hold = budget.hold(client);
    res.once('close', () => hold.release());
    body = route.rawBody
      ? await readBody(req, parts.maxBodyBytes, hold, { takesGzip: route.takesGzip === true })
      : await readJson(req, parts.maxBodyBytes, hold);
  }
  const value = await route.run({ query, headers: req.headers, body, client });
  if (value instanceof TextAnswer) {
    res.writeHead(200, {
      'Content-Type': value.type,
      'Content-Length': Buffer.byteLength(value.body),
      'Cache-Control': 'no-store',
    });
    res.end(value.body);
  } else if (value instanceof StreamAnswer) {
    res.writeHead(200, { ...value.headers, 'Cache-Control': 'no-store' });
    await value.write(res);
    res.end();
  } else send(res, 200, value);
}

export function createHubServer(parts: ServerParts): Server {
  const { limits } = parts;
  const cap = new ConnectionCap(limits.maxConnections);
  const budget = new BodyBudget({
    perClientBytes: BODIES_PER_CLIENT * parts.maxBodyBytes,
    totalBytes: BODIES_IN_ALL * parts.maxBodyBytes,
  });
  const observed = (req: IncomingMessage, res: ServerResponse) => {
    if (!parts.observe) return;
    const path = pathOf(req.url ?? '/').path;
    const known = parts.routes.has(path) || parts.files.has(path) || path === '/';
    const done = parts.observe(known ? path : 'other');
    res.once('close', () => done(res.writableFinished ? String(res.statusCode) : 'aborted'));
  };
  const listener = (req: IncomingMessage, res: ServerResponse) => {
    cap.serving(req, res);
    observed(req, res);
    handle(parts, budget, req, res).catch((e: unknown) => {
      if (req.destroyed && !req.complete) {
        parts.log(`${req.method} ${req.url}: the client left before the end of its request`);
        return;
      }
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (e instanceof HttpError) {
        send(res, e.status, { ok: false, error: e.message }, e.retryAfterS);
        if (!req.complete) closeUnlessBodyArrives(req);
        return;
      }
      parts.log(`internal error: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
      send(res, 500, { ok: false, error: 'internal error' });
    });
  };
  const server = createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      keepAliveTimeout: limits.keepAliveTimeoutMs,
      // The time-outs are enforced on this beat; the default of 30 s would let
      // an idle connection stay up to three times its time-out.
      connectionsCheckingInterval: Math.min(1_000, limits.headersTimeoutMs),
    },
    listener,
  );
  // The cap keeps idle sockets from taking every file descriptor and starving
  // the database and the listener.
  server.on('connection', (socket: Socket) => cap.admit(socket));
  // A client that announces an oversized body gets its 413 without being
  // invited to send the body first.
  server.on('checkContinue', (req: IncomingMessage, res: ServerResponse) => {
    if (!declaredTooLarge(req, parts.maxBodyBytes)) res.writeContinue();
    listener(req, res);
  });
  return server;
}

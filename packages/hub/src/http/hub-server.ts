import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Route } from './api-routes';
import { readJson } from './body';
import { HttpError } from './http-error';
import { APP_HEADERS, type StaticFile } from './web-app';

export interface ServerParts {
  readonly routes: ReadonlyMap<string, Route>;
  readonly files: ReadonlyMap<string, StaticFile>;
  readonly maxBodyBytes: number;
  readonly onError: (e: unknown) => void;
}

function send(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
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

/**
 * Browsers name the page's origin on every POST; a page of another site may
 * not act on the hub in the name of the browser's user. Behind a proxy the
 * name the browser used arrives as X-Forwarded-Host, a header that a page of
 * another site cannot set without the hub's consent.
 */
function foreignOrigin(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return false;
  const authority = origin.toLowerCase().replace(/^[a-z][a-z0-9+.-]*:\/\//, '');
  const forwarded = req.headers['x-forwarded-host'];
  const names = [req.headers.host, ...(typeof forwarded === 'string' ? forwarded.split(',') : [])];
  return !names.some((n) => n !== undefined && n.trim().toLowerCase() === authority);
}

async function handle(parts: ServerParts, req: IncomingMessage, res: ServerResponse) {
  const { path, query } = pathOf(req.url ?? '/');
  const file = req.method === 'GET' || req.method === 'HEAD' ? parts.files.get(path) : undefined;
  if (file) {
    res.writeHead(200, {
      'Content-Type': file.type,
      'Content-Length': file.body.length,
      ...APP_HEADERS,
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
  if (req.method !== route.method) {
    res.setHeader('Allow', route.method);
    throw new HttpError(405, `use ${route.method}`);
  }
  let body: unknown;
  if (route.method === 'POST') {
    if (foreignOrigin(req)) throw new HttpError(403, 'requests from other sites are refused');
    body = await readJson(req, parts.maxBodyBytes);
  }
  send(res, 200, route.run({ query, body }));
}

export function createHubServer(parts: ServerParts): Server {
  const server = createServer((req, res) => {
    handle(parts, req, res).catch((e: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (e instanceof HttpError) {
        send(res, e.status, { ok: false, error: e.message });
        return;
      }
      parts.onError(e);
      send(res, 500, { ok: false, error: 'internal error' });
    });
  });
  // Bounds what a slow or endless upload can hold on to.
  server.requestTimeout = 60_000;
  server.headersTimeout = 20_000;
  return server;
}

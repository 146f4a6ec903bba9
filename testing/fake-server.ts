/**
 * A scriptable HTTP server on loopback (127.0.0.1 unless told otherwise) for tests. It records every request
 * as it arrived on the wire (method, request target, header lines in order,
 * body bytes) and answers through a handler that the test supplies.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface RecordedRequest {
  readonly method: string;
  /** The request target exactly as sent: path and query, nothing normalised. */
  readonly target: string;
  /** `target` up to the first "?". */
  readonly path: string;
  /** What follows the first "?" in `target`, raw; undefined without a "?". */
  readonly query: string | undefined;
  /** Header lines in the order sent, names in the case sent. */
  readonly rawHeaders: ReadonlyArray<readonly [string, string]>;
  readonly body: Buffer;
  /** Numbers the connections in the order they were accepted, from 0. */
  readonly connection: number;
  /** The first value of a header, name matched without regard to case. */
  header(name: string): string | undefined;
  /** The body as UTF-8 text. */
  text(): string;
}

export interface AnswerContext {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly socket: Socket;
}

/** How to answer one request. */
export type Answer = (ctx: AnswerContext) => void | Promise<void>;

export type Handler = (req: RecordedRequest) => Answer | Promise<Answer>;

export interface ConnectionInfo {
  readonly id: number;
  /** Settles when the server side of the socket has closed. */
  readonly closed: Promise<void>;
  isClosed(): boolean;
}

export interface FakeServer {
  /** "http://127.0.0.1:PORT" */
  readonly origin: string;
  readonly port: number;
  readonly requests: RecordedRequest[];
  readonly connections: ConnectionInfo[];
  /** Replaces the handler for the requests that follow. */
  handle(handler: Handler): void;
  /** Stops listening and destroys every open socket. */
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A full answer with the given status, headers and body. */
export function raw(
  status: number,
  body: string | Uint8Array = '',
  headers: Record<string, string> = {},
): Answer {
  return ({ res }) => {
    res.writeHead(status, headers);
    res.end(typeof body === 'string' ? Buffer.from(body, 'utf8') : body);
  };
}

/** A JSON (or any text) answer; `text` is sent as UTF-8 bytes, exactly as given. */
export function json(status: number, text: string, contentType = 'application/json'): Answer {
  return raw(status, text, { 'Content-Type': contentType });
}

/** Waits `ms` before answering. */
export function delay(ms: number, answer: Answer): Answer {
  return async (ctx) => {
    await sleep(ms);
    if (!ctx.socket.destroyed) await answer(ctx);
  };
}

/** Sends the headers at once, then one chunk every `intervalMs`, then ends. */
export function drip(
  status: number,
  headers: Record<string, string>,
  chunks: ReadonlyArray<string | Uint8Array>,
  intervalMs: number,
): Answer {
  return async ({ res, socket }) => {
    res.writeHead(status, headers);
    res.flushHeaders();
    for (const chunk of chunks) {
      await sleep(intervalMs);
      if (socket.destroyed) return;
      res.write(chunk);
    }
    res.end();
  };
}

/** What a flooding answer has written so far, and whether the client hung up. */
export interface FloodMeter {
  bytes: number;
  /** Settles when the client has closed the connection or the whole body is out. */
  readonly over: Promise<void>;
}

/**
 * Sends `chunk` over and over, `totalBytes` in all, as fast as the client
 * takes it (the server waits only for the socket to drain), so how far it got
 * tells how much the client read before it gave up.
 */
export function flood(
  headers: Record<string, string>,
  chunk: Uint8Array,
  totalBytes: number,
): { answer: Answer; meter: FloodMeter } {
  let settle: () => void = () => {};
  const meter: FloodMeter = { bytes: 0, over: new Promise<void>((r) => (settle = r)) };
  const answer: Answer = async ({ res, socket }) => {
    let wake: () => void = () => {};
    socket.once('close', () => {
      settle();
      wake();
    });
    res.on('drain', () => wake());
    res.writeHead(200, headers);
    while (meter.bytes < totalBytes && !socket.destroyed) {
      meter.bytes += chunk.length;
      if (!res.write(chunk)) await new Promise<void>((r) => (wake = r));
    }
    res.end();
    settle();
  };
  return { answer, meter };
}

/** Writes bytes straight to the socket (a hand-made response) and closes it. */
export function wire(bytes: string | Uint8Array): Answer {
  return ({ socket }) => {
    socket.end(bytes);
  };
}

/** Closes the connection without answering. */
export function drop(): Answer {
  return ({ socket }) => {
    socket.destroy();
  };
}

/** Never answers; the socket stays open until the client or `close` ends it. */
export function hang(): Answer {
  return () => {};
}

export async function startFakeServer(
  handler: Handler = () => raw(404, 'not found'),
  options: { host?: string } = {},
): Promise<FakeServer> {
  const host = options.host ?? '127.0.0.1';
  let current = handler;
  const requests: RecordedRequest[] = [];
  const connections: ConnectionInfo[] = [];
  const sockets = new Set<Socket>();
  const socketIds = new WeakMap<Socket, number>();

  const server = createServer({ keepAliveTimeout: 5_000 }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const recorded = record(req, Buffer.concat(chunks), socketIds.get(req.socket) ?? -1);
      requests.push(recorded);
      void (async () => {
        try {
          const answer = await current(recorded);
          await answer({ req, res, socket: req.socket });
        } catch (err) {
          // A broken script must show up in the test, not as a hung request.
          if (!res.headersSent) res.writeHead(500).end(String(err));
          else req.socket.destroy();
        }
      })();
    });
  });
  server.on('connection', (socket: Socket) => {
    const id = connections.length;
    socketIds.set(socket, id);
    sockets.add(socket);
    let closed = false;
    const done = new Promise<void>((resolve) =>
      socket.on('close', () => {
        closed = true;
        sockets.delete(socket);
        resolve();
      }),
    );
    connections.push({ id, closed: done, isClosed: () => closed });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    origin: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    port,
    requests,
    connections,
    handle(next) {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

function record(req: IncomingMessage, body: Buffer, connection: number): RecordedRequest {
  const rawHeaders: Array<readonly [string, string]> = [];
  for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
    rawHeaders.push([req.rawHeaders[i]!, req.rawHeaders[i + 1]!]);
  }
  const target = req.url ?? '';
  const q = target.indexOf('?');
  return {
    method: req.method ?? '',
    target,
    path: q < 0 ? target : target.slice(0, q),
    query: q < 0 ? undefined : target.slice(q + 1),
    rawHeaders,
    body,
    connection,
    header(name) {
      const lower = name.toLowerCase();
      return rawHeaders.find(([n]) => n.toLowerCase() === lower)?.[1];
    },
    text: () => body.toString('utf8'),
  };
}

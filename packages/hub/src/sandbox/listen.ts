/**
 * One stand-in on one address: a plain HTTP server that answers GETs through
 * a function, compressed when the client asks, as the real services do.
 */
import { createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import { status, type Reply } from './reply';

/** Below this, compressed data would be no smaller; servers send such bodies as they are. */
const SMALLEST_COMPRESSED = 256;

const compressors: Readonly<Record<string, (body: Uint8Array) => Uint8Array>> = {
  gzip: (body) => gzipSync(body),
  br: (body) => brotliCompressSync(body),
  deflate: (body) => deflateSync(body),
};

/** The first coding of the client's Accept-Encoding that the stand-ins make, if any. */
export function pickCoding(acceptEncoding: string | undefined): string | undefined {
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name = '', ...params] = part.split(';').map((p) => p.trim().toLowerCase());
    const refused = params.some((p) => /^q=0(\.0*)?$/.test(p));
    if (!refused && compressors[name]) return name;
  }
  return undefined;
}

export interface Listening {
  /** "http://HOST:PORT" */
  readonly origin: string;
  close(): Promise<void>;
}

export async function listen(host: string, answer: (url: URL) => Reply): Promise<Listening> {
  const sockets = new Set<Socket>();
  let origin = '';
  const server = createServer((req, res) => {
    let reply: Reply;
    try {
      reply =
        req.method === 'GET' || req.method === 'HEAD'
          ? answer(new URL(req.url ?? '/', origin))
          : status(405, 'Method Not Allowed');
    } catch {
      // A request the stand-in cannot read, such as a broken percent escape.
      reply = status(400, 'Bad Request');
    }
    let body = typeof reply.body === 'string' ? Buffer.from(reply.body, 'utf8') : reply.body;
    const headers: Record<string, string | number> = {
      'Content-Type': reply.type,
      Vary: 'Accept-Encoding',
    };
    const coding = pickCoding(req.headers['accept-encoding']);
    if (coding !== undefined && body.length >= SMALLEST_COMPRESSED) {
      body = compressors[coding]!(body);
      headers['Content-Encoding'] = coding;
    }
    headers['Content-Length'] = body.length;
    res.writeHead(reply.status, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  origin = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  return {
    origin,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

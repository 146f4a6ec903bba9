/** One stand-in on one address: a plain HTTP server that answers GETs through a function. */
import { createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { status, type Reply } from './reply';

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
    const body = typeof reply.body === 'string' ? Buffer.from(reply.body, 'utf8') : reply.body;
    res.writeHead(reply.status, { 'Content-Type': reply.type, 'Content-Length': body.length });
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

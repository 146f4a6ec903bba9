/**
 * A loopback TCP relay for tests that need a connection to go away: it
 * forwards to a target port until `cut`, which drops every connection and
 * stops listening, so that new ones are refused; `restore` listens again on
 * the same port. It listens on a loopback address of its own, picked at
 * random in 127.0.0.0/8: while it is cut, the test servers of other processes,
 * which listen on 127.0.0.1, cannot take its port from it.
 * It counts the bytes its clients send, for tests of what goes on the wire.
 */
import { connect, createServer, type Server, type Socket } from 'node:net';

export interface TcpRelay {
  readonly host: string;
  readonly port: number;
  /** `http://host:port`. */
  readonly origin: string;
  /** Bytes the clients have sent towards the target so far. */
  sentBytes(): number;
  cut(): Promise<void>;
  restore(): Promise<void>;
  close(): Promise<void>;
}

const randomLoopbackHost = () => {
  const byte = () => 1 + Math.floor(Math.random() * 254);
  return `127.${byte()}.${byte()}.${byte()}`;
};

export async function startRelay(targetPort: number): Promise<TcpRelay> {
  const host = randomLoopbackHost();
  const sockets = new Set<Socket>();
  let sent = 0;
  const server: Server = createServer((client) => {
    const upstream = connect(targetPort, '127.0.0.1');
    client.on('data', (chunk: Buffer) => (sent += chunk.length));
    for (const [a, b] of [
      [client, upstream],
      [upstream, client],
    ] as const) {
      sockets.add(a);
      a.on('error', () => b.destroy());
      a.on('close', () => {
        sockets.delete(a);
        b.destroy();
      });
      a.pipe(b);
    }
  });
  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  const cut = async () => {
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    for (const s of sockets) s.destroy();
    await closed;
  };
  await listen(0);
  const { port } = server.address() as { port: number };
  return {
    host,
    port,
    origin: `http://${host}:${port}`,
    sentBytes: () => sent,
    cut,
    restore: () => listen(port),
    close: cut,
  };
}

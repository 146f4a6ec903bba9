import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/**
 * Holds the hub's open connections at a cap without letting anyone who keeps
 * sockets open lock the others out. A connection with no request under way
 * (none sent yet, headers still trickling in, or kept alive after its answer)
 * costs a file descriptor and gives nothing, so a newcomer past the cap takes
 * the place of the one that has been idle longest; the newcomer is closed at
 * once only when every connection has a request under way.
 */
export class ConnectionCap {
  readonly #max: number;
  readonly #open = new Set<Socket>();
  /** Connections with no request under way, the longest idle first. */
  readonly #idle = new Set<Socket>();
  readonly #underWay = new WeakMap<Socket, number>();

  constructor(maxConnections: number) {
    this.#max = maxConnections;
  }

  /** Marks the request's connection as busy until its answer is over. */
  serving(req: IncomingMessage, res: ServerResponse): void {
    const socket = req.socket;
    this.#idle.delete(socket);
    this.#underWay.set(socket, (this.#underWay.get(socket) ?? 0) + 1);
    res.once('close', () => {
      const left = (this.#underWay.get(socket) ?? 1) - 1;
      this.#underWay.set(socket, left);
      if (left === 0 && this.#open.has(socket)) this.#idle.add(socket);
    });
  }

  /** For each new connection, before it sends anything. */
  admit(socket: Socket): void {
    if (this.#open.size >= this.#max) {
      const idlest = this.#idle.values().next().value;
      if (idlest === undefined) {
        socket.destroy();
        return;
      }
      this.#forget(idlest);
      idlest.destroy();
    }
    this.#open.add(socket);
    this.#idle.add(socket);
    socket.once('close', () => this.#forget(socket));
  }

  #forget(socket: Socket): void {
    this.#open.delete(socket);
    this.#idle.delete(socket);
  }
}

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { clientOf } from './client-address';

/**
 * Holds the hub's open connections at a cap without letting anyone who keeps
 * sockets open lock the others out. A connection with no request under way
 * (none sent yet, headers still trickling in, or kept alive after its answer)
 * costs a file descriptor and gives nothing, so it is the first to give its
 * place up to a newcomer past the cap; a request under way gives it up only
 * when its client holds more places than anyone else. Places are taken from
 * the client holding the most, so that a newcomer is closed at once only
 * when its own client already holds as many as anyone and none of theirs is
 * idle.
 *
 * The places are shared by client rather than by how fast requests arrive:
 * a request under way may be slow for honest reasons (a phone on a poor link
 * sending a large submission), and no rate sets the attacker apart from it,
 * whereas a share per client takes nothing from a client holding no more
 * than the others, whatever it is slow at (its headers, its body, or reading
 * its answer).
 */
export class ConnectionCap {
  readonly #max: number;
  readonly #open = new Set<Socket>();
  /** Connections with no request under way, the longest idle first. */
  readonly #idle = new Set<Socket>();
  readonly #underWay = new WeakMap<Socket, number>();
  /** Each client's open connections, the oldest first. */
  readonly #byClient = new Map<string, Set<Socket>>();
  readonly #clientOf = new WeakMap<Socket, string>();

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
    const client = clientOf(socket.remoteAddress);
    if (this.#open.size >= this.#max) {
      const yielding = this.#yieldingTo(client);
      if (yielding === undefined) {
        socket.destroy();
        return;
      }
      this.#forget(yielding);
      yielding.destroy();
    }
    this.#open.add(socket);
    this.#idle.add(socket);
    this.#clientOf.set(socket, client);
    const own = this.#byClient.get(client);
    if (own) own.add(socket);
    else this.#byClient.set(client, new Set([socket]));
    socket.once('close', () => this.#forget(socket));
  }

  /**
   * The connection that gives its place up to a newcomer from `client`, if
   * any does: the heaviest client's, when it holds more than one more than
   * the newcomer's own (its longest idle, or else its oldest); otherwise the
   * longest idle of a client holding no fewer than the newcomer's, its own
   * included. Taking a place from a client holding only one more would merely
   * swap who is short, and a newcomer never takes the place of a client that
   * holds fewer, even one idle for a moment before its request arrives.
   */
  #yieldingTo(client: string): Socket | undefined {
    const own = this.#byClient.get(client)?.size ?? 0;
    let heaviest: Set<Socket> | undefined;
    for (const sockets of this.#byClient.values()) {
      if (heaviest === undefined || sockets.size > heaviest.size) heaviest = sockets;
    }
    if (heaviest !== undefined && heaviest.size > own + 1) {
      for (const socket of this.#idle) if (heaviest.has(socket)) return socket;
      return heaviest.values().next().value;
    }
    for (const socket of this.#idle) {
      if (this.#byClient.get(this.#clientOf.get(socket)!)!.size >= own) return socket;
    }
    return undefined;
  }

  #forget(socket: Socket): void {
    if (!this.#open.delete(socket)) return;
    this.#idle.delete(socket);
    const client = this.#clientOf.get(socket)!;
    const own = this.#byClient.get(client);
    own?.delete(socket);
    if (own?.size === 0) this.#byClient.delete(client);
  }
}

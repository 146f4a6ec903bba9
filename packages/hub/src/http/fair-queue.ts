/**
 * Items waiting their turn, each client's in the order it sent them, the
 * clients taken in turn: a client with many items waiting delays another's
 * next item by at most one of its own.
 */
export class FairQueue<T> {
  /** Each client's items; the map's order is the order of the clients' turns. */
  readonly #byClient = new Map<string, T[]>();
  #size = 0;

  get size(): number {
    return this.#size;
  }

  push(client: string, item: T): void {
    const items = this.#byClient.get(client);
    if (items) items.push(item);
    else this.#byClient.set(client, [item]);
    this.#size++;
  }

  /** The next client's oldest item; that client then goes to the back of the turns. */
  shift(): T | undefined {
    const next = this.#byClient.entries().next();
    if (next.done) return undefined;
    const [client, items] = next.value;
    const item = items.shift()!;
    this.#byClient.delete(client);
    if (items.length > 0) this.#byClient.set(client, items);
    this.#size--;
    return item;
  }

  /** Empties the queue, handing back every item. */
  drain(): T[] {
    const all = [...this.#byClient.values()].flat();
    this.#byClient.clear();
    this.#size = 0;
    return all;
  }
}

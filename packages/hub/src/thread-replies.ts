/** Whoever waits on a worker thread's reply. */
export interface ReplyWaiter<T> {
  readonly resolve: (value: T) => void;
  readonly reject: (error: Error) => void;
}

/**
 * The requests a hub thread has handed a worker thread and not yet had
 * answered, by the id the reply comes back with. A thread that ends answers
 * none of them, so they all fail at once.
 */
export class PendingReplies<T> {
  readonly #waiting = new Map<number, ReplyWaiter<T>>();
  #next = 1;

  /** Keeps `waiter` until its reply; returns the id the request goes with. */
  add(waiter: ReplyWaiter<T>): number {
    const id = this.#next++;
    this.#waiting.set(id, waiter);
    return id;
  }

  /** Keeps `waiter` for a reply the thread sends unasked, under an id of its own. */
  addAt(id: number, waiter: ReplyWaiter<T>): void {
    this.#waiting.set(id, waiter);
  }

  /** The waiter on `id`, which waits no more; none for one already answered or given up. */
  take(id: number): ReplyWaiter<T> | undefined {
    const waiter = this.#waiting.get(id);
    this.#waiting.delete(id);
    return waiter;
  }

  /** Fails every request still waiting with `error`. */
  failAll(error: Error): void {
    const waiters = [...this.#waiting.values()];
    this.#waiting.clear();
    for (const waiter of waiters) waiter.reject(error);
  }
}

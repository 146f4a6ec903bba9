/** The worker's progress record: whose work it is and the worker's kept total. */
export class WorkerEvent {
  constructor(
    readonly profession: string,
    readonly kept: number,
  ) {
    Object.freeze(this);
  }
}

export type Listener<T> = (value: T) => void;

/** Where listeners join; the returned function leaves again. */
export interface Subscription<T> {
  subscribe(listener: Listener<T>): () => void;
}

/**
 * A channel that hands each value to the listeners present at that moment, one
 * at a time. Nothing is buffered: with nobody listening a value is gone.
 */
export class Broadcast<T> implements Subscription<T> {
  private readonly listeners = new Set<Listener<T>>();

  subscribe(listener: Listener<T>): () => void {
    // A wrapper per call, so the same function subscribed twice hears twice
    // and each unsubscribe removes only its own entry.
    const entry: Listener<T> = (v) => listener(v);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  publish(value: T): void {
    // A copy: a listener that subscribes while being called must not hear the
    // value it is reacting to.
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch {
        // A faulty listener must neither starve the others nor turn a
        // finished cycle into a failed one.
      }
    }
  }
}

/** How a mining cycle ended; one value per row of the cycle's outcomes. */
export type CycleEnding =
  /** The hub saved something for the node's built-in question. */
  | 'collected'
  /** The hub saved nothing for it, or the call failed. */
  | 'not-collected'
  /** No acceptable question could be made from the hub's topics. */
  | 'no-question'
  /** The made question was not new to the hub, or the check failed. */
  | 'not-new'
  /** Pages or texts submitted and accepted. */
  | 'accepted'
  /** Pages or texts submitted and refused, or the submission failed. */
  | 'refused'
  /** The web search found no links, or the hub already had them all. */
  | 'no-links'
  /** Links were wanted but not one page could be fetched. */
  | 'no-pages'
  /** The cycle raised; nothing was counted or published. */
  | 'failed';

/** What a host sees of each finished cycle, for logs and diagnostics. */
export interface CycleEnd {
  readonly profession: string;
  /**
   * The source that produced the ending: a rotation key, or "bing_rss" after a
   * fallback. Absent when the cycle ended before it chose a source.
   */
  readonly source?: string;
  /** The rotation's source that yielded nothing before the web search took over. */
  readonly fallbackFrom?: string;
  readonly ending: CycleEnding;
  /** The worker's kept total once this cycle's count was added. */
  readonly kept: number;
  /** What the cycle raised, when it ended 'failed'. */
  readonly error?: unknown;
}

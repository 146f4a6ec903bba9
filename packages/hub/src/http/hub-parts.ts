/** What the hub's routes and views work on. */
import type { ThreadedStore } from '../store/thread-store';

export interface HubPolicy {
  readonly rotation: readonly string[];
  /** Mining cycles each node is asked to run at once. */
  readonly workers: number;
  readonly perLevel: number;
  /** How many nodes take the same queued question, each in its own result window. */
  readonly slotsPerQuestion: number;
}

export interface HubParts {
  readonly store: ThreadedStore;
  readonly policy: HubPolicy;
  readonly now: () => number;
}

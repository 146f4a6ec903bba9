/** How the hub lends its queued questions to the nodes. */
export interface LoanTerms {
  /** How many nodes take the same question, each in its own result window; 1 to 30. */
  readonly slotsPerQuestion: number;
  /** A loan with no submission for this long expires, and its place returns to the queue. */
  readonly leaseMs: number;
  /**
   * A question whose loans expired this many times leaves the queue: set
   * aside as without results when no page came for it, done otherwise.
   */
  readonly expiriesBeforeSetAside: number;
}

export const DEFAULT_LOAN_TERMS: LoanTerms = {
  slotsPerQuestion: 3,
  // Far beyond a cycle's two minutes at most, so that a slow one is not overtaken.
  leaseMs: 10 * 60_000,
  expiriesBeforeSetAside: 3,
};

/**
 * A node whose loans expired this many times in a row without a submission
 * in between takes questions but sends nothing back: it is slowed down.
 */
export const SLOW_AFTER_EXPIRIES = 20;

/** A slowed node is lent at most one question in this long. */
export const SLOW_LEND_EVERY_MS = 60_000;

/** Overdue loans are looked for at most this often by each store, and this many at a time. */
export const SWEEP_EVERY_MS = 5_000;
export const SWEEP_BATCH = 500;

/** Loan states, as stored. */
export const OPEN = 0;
export const SETTLED = 1;
export const EXPIRED = 2;

/** Whether a sweep is due: at most one per SWEEP_EVERY_MS, and again at once if the clock went back. */
export class SweepSchedule {
  #at = -Infinity;

  due(now: number): boolean {
    if (now - this.#at < SWEEP_EVERY_MS && now >= this.#at) return false;
    this.#at = now;
    return true;
  }
}

/** The lowest result window of the question that no live loan holds. */
export function freeSlot(held: readonly number[]): number {
  const taken = new Set(held);
  let slot = 0;
  while (taken.has(slot)) slot++;
  return slot;
}

/**
 * Token buckets by key, each filling at `perMinute` and holding at most
 * BURST_S seconds' worth, so that a client may go faster for a moment and
 * never for long.
 */
const BURST_S = 10;

/**
 * Keys kept at most. A bucket left alone fills up and forgets nothing by
 * going, so the least recently used are dropped first: a client that
 * invents identities costs memory up to this bound, no more.
 */
const MAX_KEYS = 100_000;

interface Bucket {
  tokens: number;
  at: number;
}

export class TokenBuckets {
  readonly #perMs: number;
  readonly #capacity: number;
  readonly #buckets = new Map<string, Bucket>();

  constructor(perMinute: number) {
    this.#perMs = perMinute / 60_000;
    this.#capacity = Math.max(1, (perMinute * BURST_S) / 60);
  }

  /**
   * Takes `cost` tokens from the key's bucket (at most a full bucket's
   * worth); the milliseconds to wait before it could, when it cannot.
   */
  take(key: string, cost: number, now: number): number | undefined {
    const need = Math.min(cost, this.#capacity);
    const held = this.#buckets.get(key);
    let bucket: Bucket;
    if (held === undefined) {
      bucket = { tokens: this.#capacity, at: now };
      if (this.#buckets.size >= MAX_KEYS) {
        this.#buckets.delete(this.#buckets.keys().next().value as string);
      }
    } else {
      bucket = held;
      // A clock that went back refills nothing.
      const elapsed = Math.max(0, now - bucket.at);
      bucket.tokens = Math.min(this.#capacity, bucket.tokens + elapsed * this.#perMs);
      bucket.at = now;
      this.#buckets.delete(key);
    }
    // Kept last in the map's order, the most recently used.
    this.#buckets.set(key, bucket);
    if (bucket.tokens < need) return (need - bucket.tokens) / this.#perMs;
    bucket.tokens -= need;
    return undefined;
  }
}

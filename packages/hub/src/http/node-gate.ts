import { parseRange, type AddressRange } from '../address-range';
import type { HubStore } from '../store/hub-store';
import { HttpError } from './http-error';
import { TokenBuckets } from './token-buckets';

/** What one node, and one address, may send a minute. */
export interface RateLimits {
  readonly nodeCallsPerMinute: number;
  readonly nodeSubmissionsPerMinute: number;
  readonly nodePagesPerMinute: number;
  readonly addressCallsPerMinute: number;
  readonly addressSubmissionsPerMinute: number;
  readonly addressPagesPerMinute: number;
}

/**
 * A node at full speed, six cycles at once, runs a pass of them every
 * 300 ms at the most when its cycles end fast: some 90 calls and 20
 * submissions of a few pages a second. The limits per node are twice that
 * and more; those per address hold ten such nodes behind one address.
 */
export const DEFAULT_RATE_LIMITS: RateLimits = {
  nodeCallsPerMinute: 12_000,
  nodeSubmissionsPerMinute: 2_400,
  nodePagesPerMinute: 30_000,
  addressCallsPerMinute: 120_000,
  addressSubmissionsPerMinute: 24_000,
  addressPagesPerMinute: 300_000,
};

/**
 * How often the blocks are read again, so that a block made by the
 * `varu-hub nodes` command beside a running hub, or by another hub process
 * on the same database, takes hold within this long.
 */
const BLOCKS_EVERY_MS = 2_000;

/** How often the counts of calls over a limit are written to the nodes' accounts. */
const REFUSALS_EVERY_MS = 5_000;

/** Nodes whose refusals wait to be written at most; beyond, new ones go uncounted. */
const MAX_WAITING_REFUSALS = 10_000;

export interface GateCost {
  readonly submissions?: number;
  readonly pages?: number;
}

/**
 * Who may call the hub, and how fast: blocked nodes and addresses get 403,
 * and calls beyond a limit 429 with the seconds to wait. Each hub process
 * keeps its own buckets.
 */
export class NodeGate {
  readonly #store: HubStore;
  readonly #now: () => number;
  readonly #node: Buckets;
  readonly #address: Buckets;
  #peers: ReadonlySet<string> = new Set();
  #ranges: readonly AddressRange[] = [];
  #blocksAt = -Infinity;
  #reading: Promise<void> | undefined;
  readonly #refused = new Map<string, number>();
  #refusedAt: number;

  constructor(store: HubStore, now: () => number, limits: RateLimits) {
    this.#store = store;
    this.#now = now;
    this.#refusedAt = now();
    this.#node = buckets(
      limits.nodeCallsPerMinute,
      limits.nodeSubmissionsPerMinute,
      limits.nodePagesPerMinute,
    );
    this.#address = buckets(
      limits.addressCallsPerMinute,
      limits.addressSubmissionsPerMinute,
      limits.addressPagesPerMinute,
    );
  }

  /** Reads the blocks; the hub does so before it takes its first call. */
  async readBlocks(): Promise<void> {
    const blocked = await this.#store.blocks.current();
    this.#peers = new Set(blocked.peers);
    this.#ranges = blocked.ranges.flatMap((r) => parseRange(r) ?? []);
    this.#blocksAt = this.#now();
  }

  /**
   * Lets a call from `client` naming `peer` (undefined when it names none)
   * through, or throws the refusal: 403 when blocked, 429 beyond a limit.
   */
  admit(client: string, peer: string | undefined, cost: GateCost = {}): void {
    const now = this.#now();
    this.refuseBlocked(client, peer);
    const waitMs = Math.max(
      take(this.#address, client, cost, now),
      peer === undefined ? 0 : take(this.#node, peer, cost, now),
    );
    if (waitMs === 0) return;
    if (peer !== undefined) this.#countRefusal(peer);
    throw new HttpError(429, 'too many requests; slow down', {
      retryAfterS: Math.max(1, Math.ceil(waitMs / 1000)),
    });
  }

  /** Throws the 403 of a blocked address, or of a blocked node when `peer` names one. */
  refuseBlocked(client: string, peer?: string): void {
    this.#refresh(this.#now());
    if (
      this.#ranges.some((r) => r.holds(client)) ||
      (peer !== undefined && this.#peers.has(peer))
    ) {
      throw new HttpError(403, 'this node is blocked by the hub operator');
    }
  }

  #refresh(now: number): void {
    if (
      this.#reading === undefined &&
      (now - this.#blocksAt >= BLOCKS_EVERY_MS || now < this.#blocksAt)
    ) {
      // The blocks in hand hold meanwhile; a failed reading is tried at the next call.
      this.#reading = this.readBlocks()
        .catch(() => undefined)
        .finally(() => (this.#reading = undefined));
    }
    if (
      this.#refused.size > 0 &&
      (now - this.#refusedAt >= REFUSALS_EVERY_MS || now < this.#refusedAt)
    ) {
      this.#refusedAt = now;
      const counts = [...this.#refused];
      this.#refused.clear();
      for (const [peer, n] of counts) {
        this.#store.nodes.refused(peer, { rate_limited: n }).catch(() => undefined);
      }
    }
  }

  /**
   * Counted in memory and written now and then: a flood's refusals must not
   * cost the store a write each.
   */
  #countRefusal(peer: string): void {
    const n = this.#refused.get(peer);
    if (n !== undefined) this.#refused.set(peer, n + 1);
    else if (this.#refused.size < MAX_WAITING_REFUSALS) this.#refused.set(peer, 1);
  }
}

interface Buckets {
  readonly calls: TokenBuckets;
  readonly submissions: TokenBuckets;
  readonly pages: TokenBuckets;
}

function buckets(calls: number, submissions: number, pages: number): Buckets {
  return {
    calls: new TokenBuckets(calls),
    submissions: new TokenBuckets(submissions),
    pages: new TokenBuckets(pages),
  };
}

/** A call's wait, by the costliest of the key's buckets; 0 when each had room. */
function take(b: Buckets, key: string, cost: GateCost, now: number): number {
  return Math.max(
    b.calls.take(key, 1, now) ?? 0,
    cost.submissions === undefined ? 0 : (b.submissions.take(key, cost.submissions, now) ?? 0),
    !cost.pages ? 0 : (b.pages.take(key, cost.pages, now) ?? 0),
  );
}

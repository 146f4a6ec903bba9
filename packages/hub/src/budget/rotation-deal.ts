import { requestsPerHarvest } from './service-rules';

export interface DealTerms {
  /** The rotation as the hub is set to answer it, order and repeats included. */
  readonly template: readonly string[];
  /** Each budgeted source's requests a second across the network; others have none. */
  readonly budgets: ReadonlyMap<string, number>;
  /** Each source's share held in the nodes' caches: its count over its rotation's length, summed. */
  readonly held: Readonly<Record<string, number>>;
  /** Cycles a second that one whole share of a source makes: a node's cycles a second. */
  readonly cyclesPerShare: (source: string) => number;
}

export interface Deal {
  readonly rotation: string[];
  /** Each source's count over the rotation's length. */
  readonly shares: Record<string, number>;
}

/**
 * The rate to aim at under a budget of `perSecond`, so that a minute's count
 * of harvests, which varies by about its square root, stays under the budget
 * at twice that: the largest r with 60r + 2·√(60·r·k) ≤ 60·perSecond, k
 * requests a harvest. A large budget is nearly all used, a small one far less.
 */
export function aimedRate(perSecond: number, requestsEach: number): number {
  const root = -Math.sqrt(requestsEach) + Math.sqrt(requestsEach + 60 * perSecond);
  return (root * root) / 60;
}

/**
 * One answer's rotation: the template, in its order, with each budgeted
 * source kept where its budget still has room once the nodes' caches are
 * counted, and its place given otherwise to the next source of the template
 * that has room. A source without a budget always has room; the web search
 * is the one a place falls back to when nothing has.
 */
export function dealRotation(t: DealTerms): Deal {
  const length = t.template.length;
  const room = new Map<string, number>();
  for (const [source, perSecond] of t.budgets) {
    room.set(
      source,
      aimedRate(perSecond, requestsPerHarvest(source)) -
        (t.held[source] ?? 0) * t.cyclesPerShare(source) * requestsPerHarvest(source),
    );
  }
  // One place of the rotation is 1/length of a node's cycles.
  const cost = (source: string) => (t.cyclesPerShare(source) * requestsPerHarvest(source)) / length;
  const take = (source: string) => {
    const left = room.get(source);
    if (left === undefined) return true;
    if (left < cost(source)) return false;
    room.set(source, left - cost(source));
    return true;
  };
  const rotation = t.template.map((source, i) => {
    for (let k = 0; k < length; k++) {
      const candidate = t.template[(i + k) % length]!;
      if (take(candidate)) return candidate;
    }
    return 'bing_rss';
  });
  const shares: Record<string, number> = Object.create(null);
  for (const source of rotation) shares[source] = (shares[source] ?? 0) + 1 / length;
  return { rotation, shares };
}

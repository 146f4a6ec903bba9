import { SLOW_AFTER_EXPIRIES } from './loan-terms';

/**
 * The last_seen of the row that a block of an identity the hub never heard
 * from makes, so that the node's first call finds it blocked: a block, not
 * a node, so counted in no figure of nodes and listed with no node.
 */
export const NEVER_HEARD = 0;

/** A node not heard from for this long is silent. */
export const SILENT_AFTER_MS = 3 * 60_000;

/**
 * A node heard from that sent nothing for this long is not working: a cycle
 * takes two minutes at most, and a harvest this sparse is someone's outage.
 */
export const WORKING_WITHIN_MS = 10 * 60_000;

/**
 * What a node is doing, judged from what it did rather than from what its
 * heartbeat says: a node with no internet still says it mines.
 * - "working": it sent a submission within WORKING_WITHIN_MS;
 * - "waiting": heard from and switched on, but it sends nothing;
 * - "stopped": it said it stopped mining;
 * - "slowed": its loans keep expiring without a page;
 * - "silent": not heard from within SILENT_AFTER_MS;
 * - "blocked": the operator shut it out, whatever else it does.
 */
export type NodeState = 'working' | 'waiting' | 'stopped' | 'slowed' | 'silent' | 'blocked';

const NODE_STATES: readonly NodeState[] = [
  'working',
  'waiting',
  'stopped',
  'slowed',
  'silent',
  'blocked',
];

/** The figures of a node that its state is judged by. */
export interface NodeActivity {
  readonly status: string;
  readonly lastSeen: number;
  /** Its last submission or handed-in question; null when none since this was kept. */
  readonly workedAt: number | null;
  readonly slowed: boolean;
  /** What blocked it: its identity or an address range; null when it is not blocked. */
  readonly blockedBy: string | null;
}

/** One node's state; the stores' counts apply the same rules in SQL (see stateCase). */
export function nodeState(n: NodeActivity, now: number): NodeState {
  if (n.blockedBy !== null) return 'blocked';
  if (n.lastSeen < now - SILENT_AFTER_MS) return 'silent';
  if (n.slowed) return 'slowed';
  if (n.status === 'idle') return 'stopped';
  if (n.workedAt !== null && n.workedAt >= now - WORKING_WITHIN_MS) return 'working';
  return 'waiting';
}

/**
 * nodeState as an SQL expression over the nodes table, for both stores;
 * `seenSince` and `workedSince` are the bound times of its two windows.
 */
export function stateCase(seenSince: string, workedSince: string): string {
  return `CASE WHEN blocked_by IS NOT NULL THEN 'blocked'
            WHEN last_seen < ${seenSince} THEN 'silent'
            WHEN expired_in_row >= ${SLOW_AFTER_EXPIRIES} THEN 'slowed'
            WHEN status = 'idle' THEN 'stopped'
            WHEN worked_at >= ${workedSince} THEN 'working'
            ELSE 'waiting' END`;
}

/**
 * Every node but the preview's, by state; the preview's (PREVIEW_ID_PREFIX)
 * apart, and only while its page is open: it harvests nothing, and every
 * preview session is a node of its own.
 */
export type NodeStateCounts = Readonly<Record<NodeState, number>> & {
  readonly previews: number;
  /** When the silent nodes were last heard from, the longest silence first; null when none. */
  readonly silentSince: { readonly first: number; readonly last: number } | null;
};

/**
 * Every question in one state: answered (a page came), retired (the
 * operator took it, or its profession, out of the work), set aside (its
 * loans expired time after time without a page), lent (a node holds it
 * now), waiting (in the queue, nobody holds it) or done without a page (its
 * loans were settled with no new page and it left the queue).
 */
export interface QuestionStateCounts {
  readonly waiting: number;
  readonly lent: number;
  readonly answered: number;
  readonly setAside: number;
  readonly retired: number;
  readonly emptied: number;
}

export interface MinutePages {
  /** Minutes since the epoch. */
  readonly minute: number;
  readonly pages: number;
}

/** What the web app counts of the whole network, each figure an aggregate. */
export interface NetworkCounts {
  readonly nodes: NodeStateCounts;
  readonly questions: QuestionStateCounts;
  /** Refusals of the nodes' submissions, by reason, most first. */
  readonly refusals: readonly { readonly reason: string; readonly n: number }[];
  /** Pages kept in each minute of the last hour that kept any, oldest first. */
  readonly pagesPerMinute: readonly MinutePages[];
}

/** The minutes that the pages chart covers. */
export const CHART_MINUTES = 60;

/** Node counts from (state, n) rows; the preview's come as the state "preview". */
export function nodeCountsOf(rows: readonly NodeStateRow[]): NodeStateCounts {
  const by = new Map(rows.map((r) => [r.state, r]));
  const counts = Object.fromEntries(
    NODE_STATES.map((s) => [s, Number(by.get(s)?.n ?? 0)]),
  ) as Record<NodeState, number>;
  const silent = by.get('silent');
  return {
    ...counts,
    previews: Number(by.get('preview')?.n ?? 0),
    silentSince: silent ? { first: Number(silent.first), last: Number(silent.last) } : null,
  };
}

/** A state's count, and the earliest and latest that its nodes were heard from. */
export interface NodeStateRow {
  readonly state: string;
  readonly n: number;
  readonly first: number;
  readonly last: number;
}

/** The question states, given the total and the states counted apart. */
export function questionCountsOf(
  total: number,
  counted: Omit<QuestionStateCounts, 'emptied'>,
): QuestionStateCounts {
  const c = {
    waiting: Number(counted.waiting),
    lent: Number(counted.lent),
    answered: Number(counted.answered),
    setAside: Number(counted.setAside),
    retired: Number(counted.retired),
  };
  return {
    ...c,
    emptied: Math.max(0, Number(total) - c.waiting - c.lent - c.answered - c.setAside - c.retired),
  };
}

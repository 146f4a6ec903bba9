/**
 * `varu-hub nodes list|block|unblock`: each node's account, and shutting a
 * node or an address range out, on the hub's database beside a running hub,
 * which takes a change within a few seconds.
 */
import { blockRefusal, parseRange } from '../address-range';
import { wellFormedPeer } from '../http/validate';
import { quoted, shortened, UsageError } from '@varu/core/command-line';
import type { Settings } from '../settings';
import type { BlockTarget, NodeRow } from '../store/hub-store';
import type { Io } from './io';
import { withStore } from './with-store';

export const NODES_USAGE = `varu-hub nodes list [options]
varu-hub nodes block NODE|RANGE [options]
varu-hub nodes unblock NODE|RANGE [options]

NODE is a node's identity; RANGE an address or CIDR range (203.0.113.0/24,
2001:db8::/32). A blocked node's calls get 403 and its pages are set apart:
kept, but counted in no goal and left out of exports, until it is unblocked.
Blocking a range blocks every node last seen calling from it. The options are
the hub's own (--data-dir, --database, --config, the environment).`;

export type NodesAction = 'list' | 'block' | 'unblock';

/** The action and its target, from the words after "nodes". */
export function nodesCommand(words: readonly string[]): {
  action: NodesAction;
  target?: BlockTarget;
} {
  const [action, target, extra] = words;
  if (action === 'list' && target === undefined) return { action };
  if ((action === 'block' || action === 'unblock') && target !== undefined && !extra) {
    const t = targetOf(target);
    // An unblock of such a range, blocked before this check, lifts it.
    const refusal = action === 'block' && t.kind === 'range' && blockRefusal(parseRange(t.range)!);
    if (refusal) throw new UsageError(`nodes: ${refusal}`);
    return { action, target: t };
  }
  throw new UsageError(`nodes: expected list, block NODE|RANGE or unblock NODE|RANGE`);
}

function targetOf(text: string): BlockTarget {
  const range = parseRange(text);
  if (range) return { kind: 'range', range: range.text };
  const peer = wellFormedPeer(text);
  if (peer === undefined) {
    throw new UsageError(
      `nodes: ${quoted(text)} is neither a node's identity nor an address range`,
    );
  }
  return { kind: 'peer', peer };
}

const named = (t: BlockTarget) => (t.kind === 'peer' ? `node ${t.peer}` : `range ${t.range}`);

export async function nodes(
  settings: Settings,
  command: ReturnType<typeof nodesCommand>,
  io: Io,
): Promise<number> {
  return withStore(settings, async (store) => {
    const { action, target } = command;
    if (action === 'list') {
      const [rows, blocked] = await Promise.all([
        store.overview.nodes(Number.MAX_SAFE_INTEGER, Date.now()),
        store.blocks.current(),
      ]);
      for (const line of accountLines(rows, blocked)) io.out(line);
      return 0;
    }
    const changed =
      action === 'block' ? await store.blocks.block(target!) : await store.blocks.unblock(target!);
    io.out(
      changed
        ? `varu-hub: ${named(target!)} ${action}ed (${store.location})`
        : `varu-hub: ${named(target!)} was ${action === 'block' ? 'blocked already' : 'not blocked'}`,
    );
    return 0;
  });
}

const COLUMNS = [
  'node',
  'kind',
  'address',
  'last seen',
  'lent',
  'settled',
  'expired',
  'pages',
  'refused',
  'blocked',
] as const;

/**
 * Every node's account as a table, then the identities blocked before the
 * hub heard from them (no node yet), then the blocked ranges.
 */
export function accountLines(
  rows: readonly NodeRow[],
  blocked: { readonly peers: readonly string[]; readonly ranges: readonly string[] },
): string[] {
  const listed = new Set(rows.map((n) => n.peerId));
  const unheard = blocked.peers.filter((p) => !listed.has(p)).map(shortened);
  const { ranges } = blocked;
  const table = rows.map((n) => [
    n.peerId,
    // Any client names its own kind: no control character of it reaches the terminal as itself.
    shortened(n.kind) || '-',
    n.address || '-',
    new Date(n.lastSeen).toISOString().replace(/\.\d+Z$/, 'Z'),
    String(n.lent),
    String(n.settled),
    String(n.expired),
    String(n.pages),
    refusedText(n),
    n.blockedBy === null ? '-' : n.blockedBy === n.peerId ? 'yes' : `by ${n.blockedBy}`,
  ]);
  const widths = COLUMNS.map((c, i) => Math.max(c.length, ...table.map((r) => r[i]!.length)));
  const line = (cells: readonly string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i]!))
      .join('  ')
      .trimEnd();
  return [
    line(COLUMNS),
    ...table.map(line),
    ...(rows.length === 0 ? ['(no nodes yet)'] : []),
    ...(unheard.length === 0 ? [] : [`blocked, never heard from: ${unheard.join(', ')}`]),
    ranges.length === 0 ? 'blocked ranges: none' : `blocked ranges: ${ranges.join(', ')}`,
  ];
}

function refusedText(n: NodeRow): string {
  const reasons = Object.entries(n.refusals)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([reason, count]) => `${reason} ${count}`);
  return reasons.length === 0 ? '0' : `${n.refused} (${reasons.join(', ')})`;
}

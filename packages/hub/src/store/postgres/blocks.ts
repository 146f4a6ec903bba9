import { parseRange } from '../../address-range';
import type { BlockStore } from '../hub-store';
import { NEVER_HEARD } from '../network-counts';
import { COUNTER_SHARDS } from './pg-schema';
import { attempt, type Pg, type PgTx } from './pg-connect';

async function block(tx: PgTx, peer: string, by: string, at: number): Promise<boolean> {
  // A node never heard of gets its row, so that its first call finds it blocked.
  const changed = await tx`
    INSERT INTO nodes (peer_id, kind, status, last_seen, blocked_by, blocked_at)
    VALUES (${peer}, '', 'idle', ${NEVER_HEARD}, ${by}, ${at})
    ON CONFLICT (peer_id) DO UPDATE SET blocked_by = excluded.blocked_by,
      blocked_at = excluded.blocked_at
    WHERE nodes.blocked_by IS NULL`;
  if (changed.count === 0) return false;
  await setApart(tx, peer, true);
  return true;
}

async function unblock(tx: PgTx, peer: string, by: string): Promise<boolean> {
  const changed = await tx`
    UPDATE nodes SET blocked_by = NULL, blocked_at = NULL
    WHERE peer_id = ${peer} AND blocked_by = ${by}`;
  if (changed.count === 0) return false;
  await setApart(tx, peer, false);
  return true;
}

/**
 * Sets the node's pages apart or back, and takes its results out of the
 * goals or back in; the counters' shards are touched in order, as the
 * submissions touch them.
 */
async function setApart(tx: PgTx, peer: string, apart: boolean): Promise<void> {
  await tx`UPDATE pages SET set_apart = ${apart} WHERE peer_id = ${peer}`;
  await tx`
    INSERT INTO profession_counts (profession_id, shard, accepted)
    SELECT profession_id, floor(random() * ${COUNTER_SHARDS}), ${apart ? -1 : 1} * count(*)
    FROM results WHERE peer_id = ${peer} AND kind = 'submit'
    GROUP BY profession_id ORDER BY profession_id
    ON CONFLICT (profession_id, shard)
    DO UPDATE SET accepted = profession_counts.accepted + excluded.accepted`;
}

export function pgBlocks(sql: Pg, now: () => number): BlockStore {
  return {
    block: (target) =>
      attempt(() =>
        sql.begin(async (tx) => {
          const at = now();
          if (target.kind === 'peer') return block(tx, target.peer, target.peer, at);
          const range = parseRange(target.range)!;
          const added = await tx`
            INSERT INTO address_blocks (range, at) VALUES (${range.text}, ${at})
            ON CONFLICT (range) DO NOTHING`;
          if (added.count === 0) return false;
          const seen = await tx<{ peer: string; address: string }[]>`
            SELECT peer_id AS peer, address FROM nodes
            WHERE blocked_by IS NULL AND address IS NOT NULL ORDER BY peer_id`;
          for (const n of seen) if (range.holds(n.address)) await block(tx, n.peer, range.text, at);
          return true;
        }),
      ),
    unblock: (target) =>
      attempt(() =>
        sql.begin(async (tx) => {
          if (target.kind === 'peer') return unblock(tx, target.peer, target.peer);
          const range = parseRange(target.range)!.text;
          const dropped = await tx`DELETE FROM address_blocks WHERE range = ${range}`;
          if (dropped.count === 0) return false;
          const held = await tx<{ peer: string }[]>`
            SELECT peer_id AS peer FROM nodes WHERE blocked_by = ${range} ORDER BY peer_id`;
          for (const n of held) await unblock(tx, n.peer, range);
          return true;
        }),
      ),
    current: () =>
      attempt(async () => {
        const [peers, ranges] = await Promise.all([
          sql<{ peer: string }[]>`
            SELECT peer_id AS peer FROM nodes WHERE blocked_by IS NOT NULL ORDER BY peer_id`,
          sql<{ range: string }[]>`SELECT range FROM address_blocks ORDER BY range`,
        ]);
        return { peers: peers.map((r) => r.peer), ranges: ranges.map((r) => r.range) };
      }),
  };
}

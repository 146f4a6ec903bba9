import type { Database } from 'better-sqlite3';
import { parseRange } from '../../address-range';
import type { BlockStore } from '../hub-store';
import { NEVER_HEARD } from '../network-counts';
import type { GroupCommit } from './group-commit';

export function sqliteBlocks(db: Database, commits: GroupCommit, now: () => number): BlockStore {
  // A node never heard of gets its row, so that its first call finds it blocked.
  const blockPeer = db.prepare(
    `INSERT INTO nodes (peer_id, kind, status, last_seen, blocked_by, blocked_at)
     VALUES (@peer, '', 'idle', ${NEVER_HEARD}, @by, @at)
     ON CONFLICT (peer_id) DO UPDATE SET blocked_by = excluded.blocked_by,
       blocked_at = excluded.blocked_at
     WHERE nodes.blocked_by IS NULL`,
  );
  const unblockPeer = db.prepare(
    'UPDATE nodes SET blocked_by = NULL, blocked_at = NULL WHERE peer_id = ? AND blocked_by = ?',
  );
  const setApart = db.prepare('UPDATE pages SET set_apart = ? WHERE peer_id = ?');
  // The node's results leave the goals while it is blocked, and come back after.
  const regoal = db.prepare(
    `UPDATE professions SET accepted = accepted + @sign * x.n
     FROM (SELECT profession_id, count(*) AS n FROM results
           WHERE peer_id = @peer AND kind = 'submit' GROUP BY profession_id) x
     WHERE professions.id = x.profession_id`,
  );
  const addRange = db.prepare(
    'INSERT INTO address_blocks (range, at) VALUES (?, ?) ON CONFLICT (range) DO NOTHING',
  );
  const dropRange = db.prepare('DELETE FROM address_blocks WHERE range = ?');
  const seenFrom = db.prepare(
    'SELECT peer_id AS peer, address FROM nodes WHERE blocked_by IS NULL AND address IS NOT NULL',
  );
  const blockedBy = db.prepare('SELECT peer_id FROM nodes WHERE blocked_by = ?').pluck();
  const blockedPeers = db
    .prepare('SELECT peer_id FROM nodes WHERE blocked_by IS NOT NULL ORDER BY peer_id')
    .pluck();
  const ranges = db.prepare('SELECT range FROM address_blocks ORDER BY range').pluck();

  const block = (peer: string, by: string, at: number) => {
    if (blockPeer.run({ peer, by, at }).changes === 0) return false;
    setApart.run(1, peer);
    regoal.run({ sign: -1, peer });
    return true;
  };
  const unblock = (peer: string, by: string) => {
    if (unblockPeer.run(peer, by).changes === 0) return false;
    setApart.run(0, peer);
    regoal.run({ sign: 1, peer });
    return true;
  };

  return {
    block: (target) =>
      commits.run(() => {
        const at = now();
        if (target.kind === 'peer') return block(target.peer, target.peer, at);
        const range = parseRange(target.range)!;
        if (addRange.run(range.text, at).changes === 0) return false;
        for (const n of seenFrom.all() as { peer: string; address: string }[]) {
          if (range.holds(n.address)) block(n.peer, range.text, at);
        }
        return true;
      }),
    unblock: (target) =>
      commits.run(() => {
        if (target.kind === 'peer') return unblock(target.peer, target.peer);
        const range = parseRange(target.range)!.text;
        if (dropRange.run(range).changes === 0) return false;
        for (const peer of blockedBy.all(range) as string[]) unblock(peer, range);
        return true;
      }),
    current: async () => ({
      peers: blockedPeers.all() as string[],
      ranges: ranges.all() as string[],
    }),
  };
}

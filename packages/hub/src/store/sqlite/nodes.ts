import type { Database } from 'better-sqlite3';
import type { GroupCommit } from './group-commit';
import type { NodeStatus, NodeStore } from '../hub-store';

export function sqliteNodes(db: Database, commits: GroupCommit, now: () => number): NodeStore {
  const register = db.prepare(
    `INSERT INTO nodes (peer_id, kind, status, registered_at, last_seen) VALUES (?, ?, 'idle', ?, ?)
     ON CONFLICT (peer_id) DO UPDATE SET kind = excluded.kind, status = 'idle',
       registered_at = excluded.registered_at, last_seen = excluded.last_seen`,
  );
  const heartbeat = db.prepare(
    `INSERT INTO nodes (peer_id, kind, status, last_seen) VALUES (@peer, '', @status, @at)
     ON CONFLICT (peer_id) DO UPDATE SET status = excluded.status, last_seen = excluded.last_seen`,
  );
  const assign = db.prepare(
    `INSERT INTO nodes (peer_id, kind, status, last_seen, profession_id)
     VALUES (@peer, '', 'idle', @at, @profession)
     ON CONFLICT (peer_id) DO UPDATE SET profession_id = excluded.profession_id,
       last_seen = excluded.last_seen`,
  );
  const claim = db.prepare(
    `INSERT INTO nodes (peer_id, kind, status, last_seen, claimed_at) VALUES (@peer, '', 'idle', @at, @at)
     ON CONFLICT (peer_id) DO UPDATE SET claimed_at = excluded.claimed_at,
       last_seen = excluded.last_seen`,
  );

  const refused = db.prepare(
    `INSERT INTO node_refusals (peer_id, reason, n)
     SELECT peer_id, @reason, 1 FROM nodes WHERE peer_id = @peer
     ON CONFLICT (peer_id, reason) DO UPDATE SET n = n + 1`,
  );

  return {
    register: async (peer: string, kind: string) => {
      const at = now();
      await commits.runLight(() => register.run(peer, kind, at, at));
    },
    heartbeat: async (peer: string, status: NodeStatus) => {
      await commits.runLight(() => heartbeat.run({ peer, at: now(), status }));
    },
    assign: async (peer: string, profession: string) => {
      await commits.runLight(() => assign.run({ peer, at: now(), profession }));
    },
    claim: async (peer: string) => {
      await commits.runLight(() => claim.run({ peer, at: now() }));
    },
    refused: async (peer, reason) => {
      await commits.runLight(() => refused.run({ peer, reason }));
    },
  };
}

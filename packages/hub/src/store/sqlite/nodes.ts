import type { Database } from 'better-sqlite3';
import type { GroupCommit } from './group-commit';
import type { NodeStatus, NodeStore } from '../hub-store';

export function sqliteNodes(db: Database, commits: GroupCommit, now: () => number): NodeStore {
  const register = db.prepare(
    `INSERT INTO nodes (peer_id, kind, status, registered_at, last_seen, address)
     VALUES (?, ?, 'idle', ?, ?, ?)
     ON CONFLICT (peer_id) DO UPDATE SET kind = excluded.kind, status = 'idle',
       registered_at = excluded.registered_at, last_seen = excluded.last_seen,
       address = excluded.address`,
  );
  const heartbeat = db.prepare(
    `INSERT INTO nodes (peer_id, kind, status, last_seen, address)
     VALUES (@peer, '', @status, @at, @address)
     ON CONFLICT (peer_id) DO UPDATE SET status = excluded.status, last_seen = excluded.last_seen,
       address = excluded.address`,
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
     SELECT peer_id, @reason, @n FROM nodes WHERE peer_id = @peer
     ON CONFLICT (peer_id, reason) DO UPDATE SET n = n + excluded.n`,
  );

  return {
    register: async (peer: string, kind: string, address: string) => {
      const at = now();
      await commits.runLight(() => register.run(peer, kind, at, at, address));
    },
    heartbeat: async (peer: string, status: NodeStatus, address: string) => {
      await commits.runLight(() => heartbeat.run({ peer, at: now(), status, address }));
    },
    assign: async (peer: string, profession: string) => {
      await commits.runLight(() => assign.run({ peer, at: now(), profession }));
    },
    claim: async (peer: string) => {
      await commits.runLight(() => claim.run({ peer, at: now() }));
    },
    refused: async (peer, counts) => {
      await commits.runLight(() => {
        for (const [reason, n] of Object.entries(counts)) refused.run({ peer, reason, n });
      });
    },
  };
}

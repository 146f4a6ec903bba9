import type { Database } from 'better-sqlite3';
import { unflushed } from '../db/open-db';

export type NodeStatus = 'busy' | 'idle';

/**
 * Every call touches the node's row, so a node that heartbeats or claims
 * before it registered (a hub that was wiped, a page opened with mining off)
 * still shows up.
 */
export function nodeStore(db: Database, now: () => number) {
  const light = unflushed(db);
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

  return {
    register(peer: string, kind: string): void {
      const at = now();
      light(() => register.run(peer, kind, at, at));
    },
    heartbeat(peer: string, status: NodeStatus): void {
      light(() => heartbeat.run({ peer, at: now(), status }));
    },
    assign(peer: string, profession: string): void {
      light(() => assign.run({ peer, at: now(), profession }));
    },
    claim(peer: string): void {
      light(() => claim.run({ peer, at: now() }));
    },
  };
}

export type NodeStore = ReturnType<typeof nodeStore>;

import type { NodeStore } from '../hub-store';
import { attempt, type Pg, type PgQuery } from './pg-connect';

/** Liveness writes, on the pool whose commits do not wait for the disk. */
export function pgNodes(sql: Pg, now: () => number): NodeStore {
  const light = (write: (db: Pg) => PgQuery) =>
    attempt(async () => {
      await write(sql);
    });
  return {
    register: (peer, kind, address) => {
      const at = now();
      return light(
        (db) => db`
          INSERT INTO nodes (peer_id, kind, status, registered_at, last_seen, address)
          VALUES (${peer}, ${kind}, 'idle', ${at}, ${at}, ${address})
          ON CONFLICT (peer_id) DO UPDATE SET kind = excluded.kind, status = 'idle',
            registered_at = excluded.registered_at, last_seen = excluded.last_seen,
            address = excluded.address`,
      );
    },
    heartbeat: (peer, status, address) =>
      light(
        (db) => db`
          INSERT INTO nodes (peer_id, kind, status, last_seen, address)
          VALUES (${peer}, '', ${status}, ${now()}, ${address})
          ON CONFLICT (peer_id) DO UPDATE SET status = excluded.status,
            last_seen = excluded.last_seen, address = excluded.address`,
      ),
    assign: (peer, profession) =>
      light(
        (db) => db`
          INSERT INTO nodes (peer_id, kind, status, last_seen, profession_id)
          VALUES (${peer}, '', 'idle', ${now()}, ${profession})
          ON CONFLICT (peer_id) DO UPDATE SET profession_id = excluded.profession_id,
            last_seen = excluded.last_seen`,
      ),
    claim: (peer) => {
      const at = now();
      return light(
        (db) => db`
          INSERT INTO nodes (peer_id, kind, status, last_seen, claimed_at)
          VALUES (${peer}, '', 'idle', ${at}, ${at})
          ON CONFLICT (peer_id) DO UPDATE SET claimed_at = excluded.claimed_at,
            last_seen = excluded.last_seen`,
      );
    },
    // The counts go as JSON: sql.array failed here on a fresh connection
    // ("malformed array literal"), and the refusal answered 500.
    refused: (peer, counts) =>
      light(
        (db) => db`
          INSERT INTO node_refusals (peer_id, reason, n)
          SELECT peer_id, x.key, x.value::bigint
          FROM nodes, json_each_text(${JSON.stringify(counts)}::text::json) AS x
          WHERE peer_id = ${peer}
          ORDER BY x.key
          ON CONFLICT (peer_id, reason) DO UPDATE SET n = node_refusals.n + excluded.n`,
      ),
  };
}

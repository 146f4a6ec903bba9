import type { Database } from 'better-sqlite3';
import type { ServedQuestion } from '../hub-store';
import {
  EXPIRED,
  OPEN,
  SETTLED,
  SLOW_AFTER_EXPIRIES,
  SLOW_LEND_EVERY_MS,
  SWEEP_BATCH,
  SweepSchedule,
  freeSlot,
  type LoanTerms,
} from '../loan-terms';

/** The queue's loans; every method runs inside the caller's transaction. */
export interface SqliteLoans {
  /**
   * Lends the profession's oldest queued question that the node holds no
   * live loan of, in its lowest free window; none for a slowed node that
   * had one within the minute.
   */
  lend(profession: string, peer: string, at: number): ServedQuestion | undefined;
  /** Reserves a node's own new question for its maker, whom the hub learns at the submission. */
  reserveOwn(questionId: number, at: number): void;
  /**
   * Settles the node's open loan of the question, or the reservation of
   * its maker, which the node's submission names; any submission ends the
   * node's run of expired loans and marks when it last worked.
   */
  settle(questionId: number, peer: string, at: number): void;
  /** Puts every set-aside question back in the queue; how many. */
  requeue(): number;
  /** Makes every open loan due at `at`; how many. */
  release(at: number): number;
  withWork(peer: string): string[];
  /** Lowers the nodes' floors below places that came back to the queue. */
  returned(places: readonly { readonly id: number; readonly profession: string }[]): void;
}

/**
 * Each node's `floor_id` per profession marks the point of the queue below
 * which every queued question is one that the node holds a live loan of, so
 * that finding its next question does not walk past all that it took.
 * Whatever puts a place back in the queue lowers the floors above it.
 */
export function sqliteLoans(db: Database, terms: LoanTerms): SqliteLoans {
  const sweeps = new SweepSchedule();
  const floorOf = db
    .prepare('SELECT floor_id FROM node_queue WHERE peer_id = ? AND profession_id = ?')
    .pluck();
  const setFloor = db.prepare(
    `INSERT INTO node_queue (peer_id, profession_id, floor_id) VALUES (?, ?, ?)
     ON CONFLICT (peer_id, profession_id) DO UPDATE SET floor_id = excluded.floor_id`,
  );
  const lowerFloors = db.prepare(
    'UPDATE node_queue SET floor_id = ? WHERE profession_id = ? AND floor_id > ?',
  );
  const lastId = db.prepare('SELECT coalesce(max(id), 0) FROM questions').pluck();
  const nextFor = db.prepare(
    `SELECT id, text FROM questions q
     WHERE profession_id = ? AND queued = 1 AND id >= ?
       AND NOT EXISTS (SELECT 1 FROM loans l
                       WHERE l.question_id = q.id AND l.peer_id = ? AND l.state < ${EXPIRED})
     ORDER BY id LIMIT 1`,
  );
  const heldSlots = db
    .prepare(`SELECT slot FROM loans WHERE question_id = ? AND state < ${EXPIRED}`)
    .pluck();
  const addLoan = db.prepare(
    `INSERT INTO loans (question_id, slot, peer_id, state, lent_at, due_at)
     VALUES (?, ?, ?, ${OPEN}, ?, ?)`,
  );
  const markLent = db.prepare(
    'UPDATE questions SET served = served + 1, queued = (served + 1 < ?) WHERE id = ?',
  );
  const slowed = db
    .prepare(
      `SELECT 1 FROM nodes WHERE peer_id = ? AND expired_in_row >= ${SLOW_AFTER_EXPIRIES}
       AND last_lent_at > ?`,
    )
    .pluck();
  const accountLent = db.prepare(
    `INSERT INTO nodes (peer_id, kind, status, last_seen, lent, last_lent_at)
     VALUES (@peer, '', 'idle', @at, 1, @at)
     ON CONFLICT (peer_id) DO UPDATE SET lent = lent + 1, last_lent_at = excluded.last_lent_at,
       last_seen = excluded.last_seen`,
  );
  const openLoan = db.prepare(
    `SELECT id, peer_id AS peer FROM loans l
     WHERE question_id = @question AND state = ${OPEN}
       AND (peer_id = @peer OR (peer_id IS NULL AND NOT EXISTS (
             SELECT 1 FROM loans x
             WHERE x.question_id = @question AND x.peer_id = @peer AND x.state < ${EXPIRED})))
     ORDER BY peer_id IS NULL LIMIT 1`,
  );
  const settleLoan = db.prepare(
    `UPDATE loans SET state = ${SETTLED}, ended_at = ?, peer_id = ? WHERE id = ?`,
  );
  const accountSettled = db.prepare(
    `UPDATE nodes SET settled = settled + 1, lent = lent + ?, expired_in_row = 0, worked_at = ?
     WHERE peer_id = ?`,
  );
  const endRun = db.prepare('UPDATE nodes SET expired_in_row = 0, worked_at = ? WHERE peer_id = ?');
  const overdue = db.prepare(
    `SELECT id, question_id AS questionId, peer_id AS peer FROM loans
     WHERE state = ${OPEN} AND due_at <= ? ORDER BY due_at LIMIT ${SWEEP_BATCH}`,
  );
  const expireLoan = db.prepare(`UPDATE loans SET state = ${EXPIRED}, ended_at = ? WHERE id = ?`);
  const accountExpired = db.prepare(
    'UPDATE nodes SET expired = expired + 1, expired_in_row = expired_in_row + 1 WHERE peer_id = ?',
  );
  // A question that used up its expiries leaves the queue; set aside when it
  // has no page. A retired one stays out of the queue and of the set-aside.
  const returnPlace = db.prepare(
    `UPDATE questions SET served = served - 1, expiries = expiries + 1,
       queued = (expiries + 1 < @limit AND retired_at IS NULL),
       set_aside_at = CASE WHEN expiries + 1 >= @limit AND pages = 0 AND retired_at IS NULL
                      THEN @at END
     WHERE id = @id
     RETURNING profession_id AS profession, queued`,
  );
  const release = db.prepare(`UPDATE loans SET due_at = ? WHERE state = ${OPEN} AND due_at > ?`);
  const requeue = db.prepare(
    `UPDATE questions SET queued = (served < ?), expiries = 0, set_aside_at = NULL
     WHERE set_aside_at IS NOT NULL
     RETURNING id, profession_id AS profession`,
  );

  const withWork = db
    .prepare(
      `SELECT p.id FROM professions p
       WHERE EXISTS (
         SELECT 1 FROM questions q
         WHERE q.profession_id = p.id AND q.queued = 1
           AND q.id >= coalesce((SELECT floor_id FROM node_queue f
                                 WHERE f.peer_id = @peer AND f.profession_id = p.id), 0)
           AND NOT EXISTS (SELECT 1 FROM loans l
                           WHERE l.question_id = q.id AND l.peer_id = @peer
                             AND l.state < ${EXPIRED}))
       ORDER BY p.position`,
    )
    .pluck();

  const lower = (returned: Map<string, number>) => {
    for (const [profession, id] of returned) lowerFloors.run(id, profession, id);
  };
  const lowest = (places: readonly { readonly id: number; readonly profession: string }[]) => {
    const returned = new Map<string, number>();
    for (const r of places) {
      returned.set(r.profession, Math.min(returned.get(r.profession) ?? Infinity, r.id));
    }
    lower(returned);
  };

  const sweep = (at: number) => {
    const returned = new Map<string, number>();
    for (const loan of overdue.all(at) as {
      id: number;
      questionId: number;
      peer: string | null;
    }[]) {
      expireLoan.run(at, loan.id);
      if (loan.peer !== null) accountExpired.run(loan.peer);
      const q = returnPlace.get({
        id: loan.questionId,
        limit: terms.expiriesBeforeSetAside,
        at,
      }) as {
        profession: string;
        queued: number;
      };
      if (q.queued === 1) {
        returned.set(
          q.profession,
          Math.min(returned.get(q.profession) ?? Infinity, loan.questionId),
        );
      }
    }
    lower(returned);
  };

  return {
    lend(profession, peer, at) {
      if (sweeps.due(at)) sweep(at);
      if (slowed.get(peer, at - SLOW_LEND_EVERY_MS) !== undefined) return undefined;
      const floor = (floorOf.get(peer, profession) as number | undefined) ?? 0;
      const q = nextFor.get(profession, floor, peer) as { id: number; text: string } | undefined;
      // Everything from the floor up to the question taken is the node's already.
      setFloor.run(peer, profession, q ? q.id + 1 : (lastId.get() as number) + 1);
      if (!q) return undefined;
      const slot = freeSlot(heldSlots.all(q.id) as number[]);
      addLoan.run(q.id, slot, peer, at, at + terms.leaseMs);
      markLent.run(terms.slotsPerQuestion, q.id);
      accountLent.run({ peer, at });
      return { text: q.text, slot };
    },
    reserveOwn(questionId, at) {
      addLoan.run(questionId, 0, null, at, at + terms.leaseMs);
      markLent.run(1, questionId);
    },
    settle(questionId, peer, at) {
      const loan = openLoan.get({ question: questionId, peer }) as
        { id: number; peer: string | null } | undefined;
      if (!loan) {
        endRun.run(at, peer);
        return;
      }
      settleLoan.run(at, peer, loan.id);
      // A reservation becomes the node's loan as it is settled.
      accountSettled.run(loan.peer === null ? 1 : 0, at, peer);
    },
    release(at) {
      return release.run(at, at).changes;
    },
    requeue() {
      const rows = requeue.all(terms.slotsPerQuestion) as { id: number; profession: string }[];
      lowest(rows);
      return rows.length;
    },
    withWork: (peer) => withWork.all({ peer }) as string[],
    returned: lowest,
  };
}

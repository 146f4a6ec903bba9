/*
 * Holds the questions of each profession, told apart by `questionKey` of their text, and hands
 * queued ones out to peers. A question enters through `add` or `idFor`; `next` gives out its slots
 * and takes it off the queue once enough have been given. `add` and `idFor` are synchronous, so
 * that they can run inside a caller's transaction, while `reserve`, `collect` and `next` wrap
 * their work in `commits.run`.
 */
import type { Database } from 'better-sqlite3';
import { questionKey } from '../../question-key';
import type { QuestionStore, ServedQuestion } from '../hub-store';
import type { GroupCommit } from './group-commit';

export type QuestionOrigin = 'seed' | 'collect' | 'node';

export interface SqliteQuestions extends QuestionStore {
  /** Stores a question unless the profession has it; true when new. Runs in the caller's transaction. */
  add(profession: string, text: string, origin: QuestionOrigin, queued: boolean): boolean;
  /** The id of the profession's question, stored on first sight. Runs in the caller's transaction. */
  idFor(profession: string, text: string): number;
}

export function sqliteQuestions(
  db: Database,
  commits: GroupCommit,
  now: () => number,
): SqliteQuestions {
  const insert = db.prepare(
    `INSERT INTO questions (profession_id, text, norm, origin, queued, created_at)
     VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (profession_id, norm) DO NOTHING`,
  );
  const idOf = db.prepare('SELECT id FROM questions WHERE profession_id = ? AND norm = ?').pluck();
  // Picks the lowest id still queued in which this peer holds no slot, so a peer is not given the
  // same question twice.
  const nextFor = db.prepare(
    `SELECT id, text, served FROM questions q
     WHERE profession_id = ? AND queued = 1
       AND NOT EXISTS (SELECT 1 FROM question_slots s WHERE s.question_id = q.id AND s.peer_id = ?)
     ORDER BY id LIMIT 1`,
  );
  const addSlot = db.prepare(
    'INSERT INTO question_slots (question_id, peer_id, slot, at) VALUES (?, ?, ?, ?)',
  );
  // Both expressions see the row as it was before the update: with 3 slots, a `served` of 2
  // becomes 3 and `queued` becomes 0.
  const markServed = db.prepare(
    'UPDATE questions SET served = served + 1, queued = (served + 1 < ?) WHERE id = ?',
  );
  const addResult = db.prepare(
    `INSERT INTO results (kind, profession_id, question_id, peer_id, saved, at)
     VALUES ('collect', ?, ?, ?, 1, ?)`,
  );
  const bumpNode = db.prepare('UPDATE nodes SET kept = kept + 1 WHERE peer_id = ?');

  const add = (profession: string, text: string, origin: QuestionOrigin, queued: boolean) =>
    insert.run(profession, text, questionKey(text), origin, queued ? 1 : 0, now()).changes > 0;
  const idFor = (profession: string, text: string) => {
    // The insert does nothing when the question exists, so the id is looked up afterwards in both
    // cases.
    insert.run(profession, text, questionKey(text), 'node', 0, now());
    return idOf.get(profession, questionKey(text)) as number;
  };

  return {
    add,
    idFor,
    reserve: (profession, text) => commits.run(() => add(profession, text, 'node', false)),
    collect: (profession, text, peer) =>
      commits.run(() => {
        // A text already stored, even one that was never queued, counts as known and is not queued
        // now.
        if (!add(profession, text, 'collect', true)) return 0;
        // Recorded the way the node counts it: kept, though not toward the goal.
        addResult.run(profession, idFor(profession, text), peer, now());
        bumpNode.run(peer);
        return 1;
      }),
    next: (profession, peer, slots) =>
      commits.run(() => {
        const q = nextFor.get(profession, peer) as
          { id: number; text: string; served: number } | undefined;
        if (!q) return undefined;
        // The slot is the `served` count before the increment, so the first peer gets 0.
        addSlot.run(q.id, peer, q.served, now());
        markServed.run(slots, q.id);
        return { text: q.text, slot: q.served } satisfies ServedQuestion;
      }),
  };
}

import type { Database } from 'better-sqlite3';
import { questionKey } from '../question-key';

export type QuestionOrigin = 'seed' | 'collect' | 'node';

export interface ServedQuestion {
  readonly text: string;
  readonly slot: number;
}

export function questionStore(db: Database, now: () => number) {
  const insert = db.prepare(
    `INSERT INTO questions (profession_id, text, norm, origin, queued, created_at)
     VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (profession_id, norm) DO NOTHING`,
  );
  const idOf = db.prepare('SELECT id FROM questions WHERE profession_id = ? AND norm = ?').pluck();
  const nextFor = db.prepare(
    `SELECT id, text, served FROM questions q
     WHERE profession_id = ? AND queued = 1
       AND NOT EXISTS (SELECT 1 FROM question_slots s WHERE s.question_id = q.id AND s.peer_id = ?)
     ORDER BY id LIMIT 1`,
  );
  const addSlot = db.prepare(
    'INSERT INTO question_slots (question_id, peer_id, slot, at) VALUES (?, ?, ?, ?)',
  );
  const markServed = db.prepare(
    'UPDATE questions SET served = served + 1, queued = (served + 1 < ?) WHERE id = ?',
  );

  return {
    /**
     * Stores a question unless the profession already has it in any case or
     * spacing; true when it is new. Queued questions are handed out by `next`.
     */
    add(profession: string, text: string, origin: QuestionOrigin, queued: boolean): boolean {
      const r = insert.run(profession, text, questionKey(text), origin, queued ? 1 : 0, now());
      return r.changes > 0;
    },
    /** The id of the profession's question, stored on first sight. */
    idFor(profession: string, text: string): number {
      insert.run(profession, text, questionKey(text), 'node', 0, now());
      return idOf.get(profession, questionKey(text)) as number;
    },
    /**
     * Hands the oldest waiting question to a node that has not had it yet.
     * Each node that takes the same question gets the next result window, and
     * after `slots` nodes the question leaves the queue.
     */
    next: db.transaction((profession: string, peer: string, slots: number) => {
      const q = nextFor.get(profession, peer) as
        { id: number; text: string; served: number } | undefined;
      if (!q) return undefined;
      addSlot.run(q.id, peer, q.served, now());
      markServed.run(slots, q.id);
      return { text: q.text, slot: q.served } satisfies ServedQuestion;
    }),
  };
}

export type QuestionStore = ReturnType<typeof questionStore>;

import type { Database } from 'better-sqlite3';
import { questionKey } from '../../question-key';
import type { QuestionStore } from '../hub-store';
import type { GroupCommit } from './group-commit';
import type { SqliteLoans } from './loans';

export type QuestionOrigin = 'seed' | 'collect' | 'node';

export interface SqliteQuestions extends QuestionStore {
  /** Stores a question unless the profession has it; true when new. Runs in the caller's transaction. */
  add(profession: string, text: string, origin: QuestionOrigin, queued: boolean): boolean;
}

export function sqliteQuestions(
  db: Database,
  commits: GroupCommit,
  loans: SqliteLoans,
  now: () => number,
): SqliteQuestions {
  const insert = db.prepare(
    `INSERT INTO questions (profession_id, text, norm, origin, queued, created_at)
     VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (profession_id, norm) DO NOTHING`,
  );
  const idOf = db.prepare('SELECT id FROM questions WHERE profession_id = ? AND norm = ?').pluck();
  const addResult = db.prepare(
    `INSERT INTO results (kind, profession_id, question_id, peer_id, saved, at)
     VALUES ('collect', ?, ?, ?, 1, ?)`,
  );
  const bumpNode = db.prepare('UPDATE nodes SET kept = kept + 1 WHERE peer_id = ?');

  const add = (profession: string, text: string, origin: QuestionOrigin, queued: boolean) =>
    insert.run(profession, text, questionKey(text), origin, queued ? 1 : 0, now()).changes > 0;

  return {
    add,
    reserve: (profession, text) =>
      commits.run(() => {
        if (!add(profession, text, 'node', false)) return false;
        loans.reserveOwn(idOf.get(profession, questionKey(text)) as number, now());
        return true;
      }),
    collect: (profession, text, peer) =>
      commits.run(() => {
        const at = now();
        const saved = add(profession, text, 'collect', true);
        const id = idOf.get(profession, questionKey(text)) as number;
        loans.settle(id, peer, at);
        if (!saved) return 0;
        // Recorded the way the node counts it: kept, though not toward the goal.
        addResult.run(profession, id, peer, at);
        bumpNode.run(peer);
        return 1;
      }),
    // A lost loan only returns to the queue, so the answer need not wait for the disk.
    next: (profession, peer) => commits.runLight(() => loans.lend(profession, peer, now())),
    requeue: () => commits.run(() => loans.requeue()),
    release: () => commits.run(() => loans.release(now())),
    withWork: async (peer) => loans.withWork(peer),
  };
}

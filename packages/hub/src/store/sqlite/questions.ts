import type { Database } from 'better-sqlite3';
import { questionKey } from '../../question-key';
import type { QuestionStore } from '../hub-store';
import type { GroupCommit } from './group-commit';
import type { SqliteLoans } from './loans';
import type { SqliteRetirement } from './retirement';

export type QuestionOrigin = 'seed' | 'collect' | 'node';

export interface SqliteQuestions extends QuestionStore {
  /**
   * Stores a question unless the profession has it; true when new. A
   * question of a retired profession is stored retired with it. Runs in the
   * caller's transaction.
   */
  add(profession: string, text: string, origin: QuestionOrigin, queued: boolean): boolean;
}

export function sqliteQuestions(
  db: Database,
  commits: GroupCommit,
  loans: SqliteLoans,
  retirement: SqliteRetirement,
  now: () => number,
): SqliteQuestions {
  const insert = db.prepare(
    `INSERT INTO questions (profession_id, text, norm, origin, queued, created_at, retired_at,
                            retired_by)
     SELECT @profession, @text, @norm, @origin, @queued AND p.retired_at IS NULL, @at,
            p.retired_at, CASE WHEN p.retired_at IS NOT NULL THEN 'profession' END
     FROM professions p WHERE p.id = @profession
     ON CONFLICT (profession_id, norm) DO NOTHING`,
  );
  // A retired profession takes no question from the nodes.
  const retired = db
    .prepare('SELECT 1 FROM professions WHERE id = ? AND retired_at IS NOT NULL')
    .pluck();
  const idOf = db.prepare('SELECT id FROM questions WHERE profession_id = ? AND norm = ?').pluck();
  const addResult = db.prepare(
    `INSERT INTO results (kind, profession_id, question_id, peer_id, saved, at)
     VALUES ('collect', ?, ?, ?, 1, ?)`,
  );
  const bumpNode = db.prepare('UPDATE nodes SET kept = kept + 1 WHERE peer_id = ?');

  const add = (profession: string, text: string, origin: QuestionOrigin, queued: boolean) =>
    insert.run({
      profession,
      text,
      norm: questionKey(text),
      origin,
      queued: queued ? 1 : 0,
      at: now(),
    }).changes > 0;
  const open = (profession: string) => retired.get(profession) === undefined;

  return {
    add,
    reserve: (profession, text) =>
      commits.run(() => {
        if (!open(profession) || !add(profession, text, 'node', false)) return false;
        loans.reserveOwn(idOf.get(profession, questionKey(text)) as number, now());
        return true;
      }),
    collect: (profession, text, peer) =>
      commits.run(() => {
        const at = now();
        const saved = open(profession) && add(profession, text, 'collect', true);
        const id = idOf.get(profession, questionKey(text)) as number | undefined;
        // A new question of a retired profession is not taken: nothing to settle.
        if (id === undefined) return 0;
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
    retire: (names) => commits.run(() => retirement.retire(names, now())),
    reinstate: (names) => commits.run(() => retirement.reinstate(names)),
  };
}

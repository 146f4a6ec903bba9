import { questionKey } from '../../question-key';
import type { QuestionStore } from '../hub-store';
import { attempt, type Pg } from './pg-connect';
import type { PgLoans } from './loans';
import type { PgRetirement } from './retirement';

/**
 * The queue and the pages, where hub processes compete. Each operation is
 * one statement or one transaction; unique keys decide every race: a question
 * per profession and key, a page per url, a live loan per question and node
 * and per question and window. A queue pop locks its question row and skips
 * one that another process holds, so two nodes never get the same window.
 */
export function pgQuestions(
  sql: Pg,
  loans: PgLoans,
  retirement: PgRetirement,
  now: () => number,
): QuestionStore {
  return {
    reserve: (profession, text) => loans.reserve(profession, text, questionKey(text), now()),
    collect: (profession, text, peer) =>
      attempt(async () => {
        const at = now();
        const norm = questionKey(text);
        // Recorded the way the node counts it: kept, though not toward the
        // goal. A retired profession takes none.
        const [row] = await sql<{ saved: number; held: boolean }[]>`
          WITH q AS (
            INSERT INTO questions (profession_id, text, norm, origin, queued, created_at)
            SELECT ${profession}, ${text}, ${norm}, 'collect', true, ${at}
            FROM professions WHERE id = ${profession} AND retired_at IS NULL
            ON CONFLICT (profession_id, norm) DO NOTHING
            RETURNING id
          ), r AS (
            INSERT INTO results (kind, profession_id, question_id, peer_id, saved, at)
            SELECT 'collect', ${profession}, id, ${peer}, 1, ${at} FROM q
          ), n AS (
            UPDATE nodes SET kept = kept + 1
            WHERE peer_id = ${peer} AND EXISTS (SELECT 1 FROM q)
          )
          SELECT count(*) AS saved,
                 EXISTS (SELECT 1 FROM questions
                         WHERE profession_id = ${profession} AND norm = ${norm}) AS held
          FROM q`;
        // A new question of a retired profession is not taken: nothing to settle.
        if (row!.saved > 0 || row!.held) {
          await loans.settle(sql, [{ profession, norm, peer, at }], false);
        }
        return row!.saved;
      }),
    next: (profession, peer) => loans.lend(profession, peer, now()),
    requeue: () => loans.requeue(),
    release: () => loans.release(now()),
    withWork: (peer) => loans.withWork(peer),
    retire: (names) => retirement.retire(names, now()),
    reinstate: (names) => retirement.reinstate(names),
  };
}

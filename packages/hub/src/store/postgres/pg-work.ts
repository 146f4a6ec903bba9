import { questionKey } from '../../question-key';
import type { PageStore, QuestionStore, ServedQuestion } from '../hub-store';
import { attempt, type Pg } from './pg-connect';
import { SubmissionCommits } from './pg-submissions';

/**
 * The queue and the pages, where hub processes compete. Each operation is
 * one statement or one transaction; unique keys decide every race: a question
 * per profession and key, a page per url, a slot per question and node and
 * per question and number. A queue pop locks its question row and skips one
 * that another process holds, so two nodes never get the same window.
 */
export function pgQuestions(sql: Pg, now: () => number): QuestionStore {
  return {
    reserve: (profession, text) =>
      attempt(async () => {
        const rows = await sql`
          INSERT INTO questions (profession_id, text, norm, origin, queued, created_at)
          VALUES (${profession}, ${text}, ${questionKey(text)}, 'node', false, ${now()})
          ON CONFLICT (profession_id, norm) DO NOTHING
          RETURNING id`;
        return rows.length > 0;
      }),
    collect: (profession, text, peer) =>
      attempt(async () => {
        const at = now();
        // Recorded the way the node counts it: kept, though not toward the goal.
        const [row] = await sql<{ saved: number }[]>`
          WITH q AS (
            INSERT INTO questions (profession_id, text, norm, origin, queued, created_at)
            VALUES (${profession}, ${text}, ${questionKey(text)}, 'collect', true, ${at})
            ON CONFLICT (profession_id, norm) DO NOTHING
            RETURNING id
          ), r AS (
            INSERT INTO results (kind, profession_id, question_id, peer_id, saved, at)
            SELECT 'collect', ${profession}, id, ${peer}, 1, ${at} FROM q
          ), n AS (
            UPDATE nodes SET kept = kept + 1
            WHERE peer_id = ${peer} AND EXISTS (SELECT 1 FROM q)
          )
          SELECT count(*) AS saved FROM q`;
        return row!.saved;
      }),
    // A node's slot row is unique per question: when a concurrent pop of the
    // same node won the row first, the next attempt takes another question.
    // The node's own slots are looked up question by question as the queue
    // is walked in order, and the walk stops at the first question left. As a
    // NOT EXISTS the planner makes it an anti-join that reads every slot row
    // of the table, or all the node's, on each call; as a scalar subquery
    // under coalesce it stays a probe per question, and the planner expects
    // most questions to pass, whatever its statistics say.
    // The row is taken FOR NO KEY UPDATE, the lock its update needs: unlike
    // FOR UPDATE it does not clash with the key share that a submission's
    // foreign keys hold on the same question, so a question that is being
    // answered is not skipped.
    next: (profession, peer, slots) =>
      attempt(async () => {
        const [row] = await sql<ServedQuestion[]>`
          WITH q AS (
            SELECT id, text, served FROM questions q
            WHERE profession_id = ${profession} AND queued
              AND coalesce((SELECT false FROM question_slots s
                            WHERE s.question_id = q.id AND s.peer_id = ${peer}), true)
            ORDER BY id LIMIT 1
            FOR NO KEY UPDATE SKIP LOCKED
          ), s AS (
            INSERT INTO question_slots (question_id, peer_id, slot, at)
            SELECT id, ${peer}, served, ${now()} FROM q
          ), u AS (
            UPDATE questions SET served = questions.served + 1, queued = questions.served + 1 < ${slots}
            FROM q WHERE questions.id = q.id
          )
          SELECT text, served AS slot FROM q`;
        return row;
      }, true),
  };
}

async function keptQuestion(tx: Pg, profession: string, text: string, at: number) {
  const norm = questionKey(text);
  const [made] = await tx<{ id: number }[]>`
    WITH made AS (
      INSERT INTO questions (profession_id, text, norm, origin, queued, created_at)
      VALUES (${profession}, ${text}, ${norm}, 'node', false, ${at})
      ON CONFLICT (profession_id, norm) DO NOTHING
      RETURNING id
    )
    SELECT id FROM made
    UNION ALL SELECT id FROM questions WHERE profession_id = ${profession} AND norm = ${norm}
    LIMIT 1`;
  if (made) return made.id;
  // Another process stored it after this statement began: a new statement sees it.
  const [found] = await tx<{ id: number }[]>`
    SELECT id FROM questions WHERE profession_id = ${profession} AND norm = ${norm}`;
  return found!.id;
}

export function pgPages(sql: Pg, light: Pg, now: () => number): PageStore {
  const commits = new SubmissionCommits(sql);
  return {
    // The question is kept on first sight in any case, on its own; its
    // commit need not wait for the disk: the pages' commit comes later in
    // the same log, and its flush takes the question's along.
    submit: (profession, question, pages, peer) => {
      const at = now();
      const questionId = attempt(() => keptQuestion(light, profession, question, at));
      if (pages.length === 0) return questionId.then(() => 0);
      return commits.submit({ profession, questionId, peer, pages, at });
    },
    unknown: (urls) =>
      attempt(async () => {
        const known = await sql<{ url: string }[]>`
          SELECT url FROM pages WHERE url = ANY(${sql.array([...urls])}::text[])`;
        const held = new Set(known.map((r) => r.url));
        const seen = new Set<string>();
        return urls.filter((u) => {
          if (seen.has(u) || held.has(u)) return false;
          seen.add(u);
          return true;
        });
      }),
  };
}

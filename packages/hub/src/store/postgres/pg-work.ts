import { questionKey } from '../../question-key';
import type { PageStore, QuestionStore, Submitted } from '../hub-store';
import { attempt, type Pg } from './pg-connect';
import type { PgLoans } from './pg-loans';
import { SubmissionCommits } from './pg-submissions';

/**
 * The queue and the pages, where hub processes compete. Each operation is
 * one statement or one transaction; unique keys decide every race: a question
 * per profession and key, a page per url, a live loan per question and node
 * and per question and window. A queue pop locks its question row and skips
 * one that another process holds, so two nodes never get the same window.
 */
export function pgQuestions(sql: Pg, loans: PgLoans, now: () => number): QuestionStore {
  return {
    reserve: (profession, text) => loans.reserve(profession, text, questionKey(text), now()),
    collect: (profession, text, peer) =>
      attempt(async () => {
        const at = now();
        const norm = questionKey(text);
        // Recorded the way the node counts it: kept, though not toward the goal.
        const [row] = await sql<{ saved: number }[]>`
          WITH q AS (
            INSERT INTO questions (profession_id, text, norm, origin, queued, created_at)
            VALUES (${profession}, ${text}, ${norm}, 'collect', true, ${at})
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
        await loans.settle(sql, profession, norm, peer, at);
        return row!.saved;
      }),
    next: (profession, peer) => loans.lend(profession, peer, now()),
    requeue: () => loans.requeue(),
    release: () => loans.release(now()),
    withWork: (peer) => loans.withWork(peer),
  };
}

/** The id of a question the hub lent, that a node reserved, or that one handed in. */
async function lentQuestion(sql: Pg, profession: string, text: string) {
  const [row] = await sql<{ id: number }[]>`
    SELECT id FROM questions q WHERE profession_id = ${profession} AND norm = ${questionKey(text)}
      AND (origin = 'collect' OR EXISTS (SELECT 1 FROM loans l WHERE l.question_id = q.id))`;
  return row?.id;
}

export function pgPages(sql: Pg, light: Pg, loans: PgLoans, now: () => number): PageStore {
  const commits = new SubmissionCommits(sql);
  return {
    // The node's loan of the question is settled on its own; its commit
    // need not wait for the disk: the pages' commit comes later in the same
    // log, and its flush takes it along.
    submit: (profession, question, pages, peer) => {
      const at = now();
      const questionId = attempt(async () => {
        const id = await lentQuestion(light, profession, question);
        if (id !== undefined)
          await loans.settle(light, profession, questionKey(question), peer, at);
        return id;
      });
      if (pages.length === 0) {
        return questionId.then((id): Submitted =>
          id === undefined ? { ok: false, reason: 'unlent_question' } : { ok: true, saved: 0 },
        );
      }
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

import { questionKey } from '../../question-key';
import type { PageStore, Submitted } from '../hub-store';
import { attempt, type Pg } from './pg-connect';
import type { PgLoans } from './loans';
import { SubmissionCommits } from './pg-submissions';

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

import { questionKey } from '../../question-key';
import type { PageStore, Submitted } from '../hub-store';
import { attempt, type Pg } from './pg-connect';
import type { PgLoans } from './loans';
import { SubmissionCommits } from './pg-submissions';

export function pgPages(sql: Pg, light: Pg, loans: PgLoans, now: () => number): PageStore {
  const commits = new SubmissionCommits(sql, loans);
  return {
    // A submission's loan is settled by the statement that finds its
    // question: in its pages' batch, or, with no page to keep, on its own and
    // without waiting for the disk: a settling that a crash forgets only
    // lets the loan expire.
    submit: (profession, question, pages, peer) => {
      const claim = { profession, norm: questionKey(question), peer, at: now() };
      if (pages.length > 0) return commits.submit({ claim, pages });
      return attempt(async (): Promise<Submitted> => {
        const [lent] = await loans.settle(light, [claim], true);
        return lent ? { ok: true, saved: 0 } : { ok: false, reason: 'unlent_question' };
      });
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

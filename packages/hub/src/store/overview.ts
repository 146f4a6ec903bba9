import type { Database } from 'better-sqlite3';

export interface RecentQuestion {
  readonly question: string;
  readonly profession: string;
  readonly pages: number;
  readonly queued: boolean;
  readonly at: number;
}

export interface RecentPage {
  readonly url: string;
  readonly profession: string;
  readonly question: string;
  readonly chars: number;
  readonly at: number;
}

export interface NodeRow {
  readonly peer_id: string;
  readonly kind: string;
  readonly status: string;
  readonly profession: string | null;
  readonly last_seen: number;
  readonly claimed_at: number | null;
  readonly kept: number;
}

/** Read-only views for the web app. */
export function overviewStore(db: Database) {
  const questions = db.prepare(
    `SELECT text AS question, profession_id AS profession, pages, queued,
            coalesce(answered_at, created_at) AS at
     FROM questions ORDER BY at DESC, id DESC LIMIT ?`,
  );
  const pages = db.prepare(
    `SELECT p.url, q.profession_id AS profession, q.text AS question,
            length(p.html) AS chars, p.created_at AS at
     FROM pages p JOIN questions q ON q.id = p.question_id ORDER BY p.id DESC LIMIT ?`,
  );
  const nodes = db.prepare(
    `SELECT peer_id, kind, status, profession_id AS profession, last_seen, claimed_at, kept
     FROM nodes ORDER BY last_seen DESC LIMIT ?`,
  );
  const totals = db.prepare(
    `SELECT (SELECT count(*) FROM pages) AS pages, (SELECT count(*) FROM questions) AS questions,
            (SELECT count(*) FROM nodes) AS nodes`,
  );
  return {
    questions: (limit: number) =>
      (questions.all(limit) as (Omit<RecentQuestion, 'queued'> & { queued: number })[]).map(
        (q) => ({
          ...q,
          queued: q.queued === 1,
        }),
      ),
    pages: (limit: number) => pages.all(limit) as RecentPage[],
    nodes: (limit: number) => nodes.all(limit) as NodeRow[],
    totals: () => totals.get() as { pages: number; questions: number; nodes: number },
  };
}

export type OverviewStore = ReturnType<typeof overviewStore>;

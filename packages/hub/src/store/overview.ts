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
  // Newest and most recently answered, each read through an index.
  const newest = db.prepare(
    `SELECT id, text AS question, profession_id AS profession, pages, queued,
            coalesce(answered_at, created_at) AS at
     FROM questions ORDER BY id DESC LIMIT ?`,
  );
  const answered = db.prepare(
    `SELECT id, text AS question, profession_id AS profession, pages, queued, answered_at AS at
     FROM questions WHERE answered_at IS NOT NULL ORDER BY answered_at DESC LIMIT ?`,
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
    questions: (limit: number): RecentQuestion[] => {
      type Row = Omit<RecentQuestion, 'queued'> & { id: number; queued: number };
      const byId = new Map<number, Row>();
      for (const r of [...(newest.all(limit) as Row[]), ...(answered.all(limit) as Row[])]) {
        byId.set(r.id, r);
      }
      return [...byId.values()]
        .sort((a, b) => b.at - a.at || b.id - a.id)
        .slice(0, limit)
        .map(({ id: _id, queued, ...q }) => ({ ...q, queued: queued === 1 }));
    },
    pages: (limit: number) => pages.all(limit) as RecentPage[],
    nodes: (limit: number) => nodes.all(limit) as NodeRow[],
    totals: () => totals.get() as { pages: number; questions: number; nodes: number },
  };
}

export type OverviewStore = ReturnType<typeof overviewStore>;

import type { Database } from 'better-sqlite3';
import type { QuestionStore } from './questions';

export interface PageRecord {
  readonly url: string;
  readonly html: string;
}

export function pageStore(db: Database, questions: QuestionStore, now: () => number) {
  const insertPage = db.prepare(
    `INSERT INTO pages (url, question_id, peer_id, html, created_at)
     VALUES (?, ?, ?, ?, ?) ON CONFLICT (url) DO NOTHING`,
  );
  const answered = db.prepare(
    'UPDATE questions SET pages = pages + ?, answered_at = ? WHERE id = ?',
  );
  const addResult = db.prepare(
    `INSERT INTO results (kind, profession_id, question_id, peer_id, saved, at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const bumpProfession = db.prepare('UPDATE professions SET accepted = accepted + 1 WHERE id = ?');
  const bumpNode = db.prepare('UPDATE nodes SET kept = kept + 1 WHERE peer_id = ?');
  const known = db.prepare('SELECT 1 FROM pages WHERE url = ?').pluck();

  return {
    /**
     * Stores the pages whose url the hub does not hold yet, all in one
     * transaction; returns how many were new. A submission that brings
     * anything new counts once toward the profession's goal.
     */
    submit: db.transaction(
      (profession: string, question: string, pages: readonly PageRecord[], peer: string) => {
        const at = now();
        const qid = questions.idFor(profession, question);
        let saved = 0;
        for (const p of pages) saved += insertPage.run(p.url, qid, peer, p.html, at).changes;
        if (saved > 0) {
          answered.run(saved, at, qid);
          addResult.run('submit', profession, qid, peer, saved, at);
          bumpProfession.run(profession);
          bumpNode.run(peer);
        }
        return saved;
      },
    ),
    /** Records an accepted collection the way the node counts it. */
    collected(profession: string, question: string, peer: string): void {
      const qid = questions.idFor(profession, question);
      addResult.run('collect', profession, qid, peer, 1, now());
      bumpNode.run(peer);
    },
    /** The links the hub does not hold, in their order, each once. */
    unknown(urls: readonly string[]): string[] {
      const seen = new Set<string>();
      return urls.filter((u) => {
        if (seen.has(u)) return false;
        seen.add(u);
        return known.get(u) === undefined;
      });
    },
  };
}

export type PageStore = ReturnType<typeof pageStore>;

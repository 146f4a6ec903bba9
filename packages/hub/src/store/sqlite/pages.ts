import type { Database } from 'better-sqlite3';
import type { PageStore } from '../hub-store';
import type { GroupCommit } from './group-commit';
import type { SqliteLoans } from './loans';
import type { SqliteQuestions } from './questions';

export function sqlitePages(
  db: Database,
  commits: GroupCommit,
  questions: SqliteQuestions,
  loans: SqliteLoans,
  now: () => number,
): PageStore {
  const insertPage = db.prepare(
    `INSERT INTO pages (url, question_id, peer_id, html, chars, created_at)
     VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (url) DO NOTHING`,
  );
  const answered = db.prepare(
    'UPDATE questions SET pages = pages + ?, answered_at = ? WHERE id = ?',
  );
  const addResult = db.prepare(
    `INSERT INTO results (kind, profession_id, question_id, peer_id, saved, at)
     VALUES ('submit', ?, ?, ?, ?, ?)`,
  );
  const bumpProfession = db.prepare('UPDATE professions SET accepted = accepted + 1 WHERE id = ?');
  const bumpNode = db.prepare(
    'UPDATE nodes SET kept = kept + 1, pages = pages + ? WHERE peer_id = ?',
  );
  const known = db.prepare('SELECT 1 FROM pages WHERE url = ?').pluck();

  return {
    submit: (profession, question, pages, peer) =>
      commits.run(() => {
        const at = now();
        const qid = questions.idFor(profession, question);
        loans.settle(qid, peer, at);
        let saved = 0;
        for (const p of pages)
          saved += insertPage.run(p.url, qid, peer, p.body, p.chars, at).changes;
        if (saved > 0) {
          answered.run(saved, at, qid);
          addResult.run(profession, qid, peer, saved, at);
          bumpProfession.run(profession);
          bumpNode.run(saved, peer);
        }
        return saved;
      }),
    unknown: async (urls) => {
      const seen = new Set<string>();
      return urls.filter((u) => {
        if (seen.has(u)) return false;
        seen.add(u);
        return known.get(u) === undefined;
      });
    },
  };
}

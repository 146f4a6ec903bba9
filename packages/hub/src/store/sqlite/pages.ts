import type { Database } from 'better-sqlite3';
import { questionKey } from '../../question-key';
import type { PageStore } from '../hub-store';
import type { GroupCommit } from './group-commit';
import type { SqliteLoans } from './loans';

export function sqlitePages(
  db: Database,
  commits: GroupCommit,
  loans: SqliteLoans,
  now: () => number,
): PageStore {
  // A question the hub lent, that a node reserved, or that one handed in.
  const lentQuestion = db
    .prepare(
      `SELECT id FROM questions q WHERE profession_id = ? AND norm = ?
         AND (origin = 'collect' OR EXISTS (SELECT 1 FROM loans l WHERE l.question_id = q.id))`,
    )
    .pluck();
  const insertPage = db.prepare(
    `INSERT INTO pages (url, question_id, peer_id, html, chars, digest, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (url) DO NOTHING`,
  );
  const firstOfText = db.prepare(
    'INSERT INTO page_texts (digest, page_id) VALUES (?, ?) ON CONFLICT (digest) DO NOTHING',
  );
  const markDuplicate = db.prepare(
    'UPDATE pages SET duplicate_of = (SELECT page_id FROM page_texts WHERE digest = ?) WHERE id = ?',
  );
  const countDuplicates = db.prepare("UPDATE tallies SET n = n + ? WHERE name = 'duplicates'");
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
        const qid = lentQuestion.get(profession, questionKey(question)) as number | undefined;
        if (qid === undefined) return { ok: false, reason: 'unlent_question' } as const;
        loans.settle(qid, peer, at);
        let saved = 0;
        let duplicates = 0;
        for (const p of pages) {
          const stored = insertPage.run(p.url, qid, peer, p.body, p.chars, p.digest, at);
          if (stored.changes === 0) continue;
          if (firstOfText.run(p.digest, stored.lastInsertRowid).changes > 0) saved++;
          else {
            markDuplicate.run(p.digest, stored.lastInsertRowid);
            duplicates++;
          }
        }
        if (duplicates > 0) countDuplicates.run(duplicates);
        if (saved > 0) {
          answered.run(saved, at, qid);
          addResult.run(profession, qid, peer, saved, at);
          bumpProfession.run(profession);
          bumpNode.run(saved, peer);
        }
        return { ok: true, saved } as const;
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

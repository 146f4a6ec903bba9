import type { Database } from 'better-sqlite3';
import type { Reinstated, RetireList, Retired } from '../retire-names';
import type { LoanTerms } from '../loan-terms';
import { MissingNames, namedQuestions } from '../retire-names';
import type { SqliteLoans } from './loans';

/** Retiring and bringing back; each method runs inside the caller's transaction. */
export interface SqliteRetirement {
  retire(names: RetireList, at: number): Retired;
  reinstate(names: RetireList): Reinstated;
}

/**
 * A question comes back as a set-aside one does: in the queue while it has
 * windows left, its expiries forgotten unless a page came for it, so that a
 * question done with its pages stays done.
 */
const BRING_BACK = `retired_at = NULL, retired_by = NULL,
  expiries = CASE WHEN pages = 0 THEN 0 ELSE expiries END,
  queued = (served < @slots AND (pages = 0 OR expiries < @limit))`;

export function sqliteRetirement(
  db: Database,
  terms: LoanTerms,
  loans: SqliteLoans,
): SqliteRetirement {
  const profession = db.prepare('SELECT retired_at AS retiredAt FROM professions WHERE id = ?');
  const question = db
    .prepare('SELECT id FROM questions WHERE profession_id = ? AND norm = ?')
    .pluck();
  const retireProfession = db.prepare(
    'UPDATE professions SET retired_at = ? WHERE id = ? AND retired_at IS NULL',
  );
  const retireAlongside = db.prepare(
    `UPDATE questions SET retired_at = @at, retired_by = 'profession', queued = 0,
       set_aside_at = NULL
     WHERE profession_id = @profession AND retired_at IS NULL`,
  );
  const retireQuestion = db.prepare(
    `UPDATE questions SET retired_at = @at, retired_by = 'question', queued = 0,
       set_aside_at = NULL
     WHERE id = @id AND retired_at IS NULL`,
  );
  const reinstateProfession = db.prepare(
    'UPDATE professions SET retired_at = NULL WHERE id = ? AND retired_at IS NOT NULL',
  );
  const reinstateAlongside = db.prepare(
    `UPDATE questions SET ${BRING_BACK}
     WHERE profession_id = @profession AND retired_by = 'profession'
     RETURNING id, profession_id AS profession`,
  );
  // Through the partial index: an --add of a large seed file, with nothing
  // retired, looks no further.
  const anyRetired = db
    .prepare('SELECT 1 FROM questions WHERE retired_at IS NOT NULL LIMIT 1')
    .pluck();
  const retiredOnItsOwn = db
    .prepare(
      `SELECT id FROM questions
       WHERE profession_id = ? AND norm = ? AND retired_by = 'question'`,
    )
    .pluck();
  const reinstateQuestion = db.prepare(
    `UPDATE questions SET ${BRING_BACK} WHERE id = @id
     RETURNING id, profession_id AS profession`,
  );
  const withItsProfession = db.prepare(
    "UPDATE questions SET retired_by = 'profession' WHERE id = ?",
  );
  const known = (id: string) => profession.get(id) !== undefined;
  const retiredAt = (id: string) =>
    (profession.get(id) as { retiredAt: number | null } | undefined)?.retiredAt ?? null;

  return {
    retire(names, at) {
      const questions = namedQuestions(names);
      const missing = new MissingNames();
      for (const p of new Set(names.professions)) if (!known(p)) missing.add({ profession: p });
      const ids: number[] = [];
      for (const q of questions) {
        const id = question.get(q.profession, q.norm) as number | undefined;
        if (id === undefined) missing.add({ profession: q.profession, question: q.text });
        else ids.push(id);
      }
      if (missing.count > 0) return { ok: false, missing: missing.missing };
      // The questions named first, so that each keeps its own retirement
      // should its profession come back.
      let retired = 0;
      let already = 0;
      for (const id of ids) {
        if (retireQuestion.run({ at, id }).changes > 0) retired++;
        else already++;
      }
      let professions = 0;
      let alongside = 0;
      for (const p of new Set(names.professions)) {
        if (retireProfession.run(at, p).changes === 0) {
          already++;
          continue;
        }
        professions++;
        alongside += retireAlongside.run({ at, profession: p }).changes;
      }
      return { ok: true, professions, questions: retired, alongside, already };
    },
    reinstate(names) {
      const back: { id: number; profession: string }[] = [];
      const bound = { slots: terms.slotsPerQuestion, limit: terms.expiriesBeforeSetAside };
      let professions = 0;
      for (const p of new Set(names.professions)) {
        if (reinstateProfession.run(p).changes === 0) continue;
        professions++;
        for (const r of reinstateAlongside.all({ ...bound, profession: p })) {
          back.push(r as (typeof back)[number]);
        }
      }
      if (anyRetired.get() !== undefined) {
        for (const q of namedQuestions(names)) {
          const id = retiredOnItsOwn.get(q.profession, q.norm) as number | undefined;
          if (id === undefined) continue;
          // A question named whose profession is still retired waits for it.
          if (retiredAt(q.profession) !== null) withItsProfession.run(id);
          else back.push(reinstateQuestion.get({ ...bound, id }) as (typeof back)[number]);
        }
      }
      loans.returned(back);
      return { professions, questions: back.length };
    },
  };
}

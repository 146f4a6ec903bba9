import type { Reinstated, RetireList, Retired } from '../retire-names';
import type { LoanTerms } from '../loan-terms';
import { MissingNames, namedQuestions } from '../retire-names';
import { attempt, type Pg, type PgTx } from './pg-connect';

/** The named questions as arrays that unnest() reads back in step. */
function columns(tx: PgTx, names: RetireList) {
  const questions = namedQuestions(names);
  const professions = [...new Set(names.professions)];
  return {
    listed: professions.length + questions.length,
    professions: tx.array(professions),
    questionProfessions: tx.array(questions.map((q) => q.profession)),
    texts: tx.array(questions.map((q) => q.text)),
    norms: tx.array(questions.map((q) => q.norm)),
  };
}

/**
 * Retiring and bringing back, each a transaction of a few set-wide
 * statements. A question comes back as a set-aside one does: in the queue
 * while it has windows left, its expiries forgotten unless a page came for
 * it, so that a question done with its pages stays done.
 */
export class PgRetirement {
  readonly #sql: Pg;
  readonly #terms: LoanTerms;

  constructor(sql: Pg, terms: LoanTerms) {
    this.#sql = sql;
    this.#terms = terms;
  }

  retire(names: RetireList, at: number): Promise<Retired> {
    return attempt(() =>
      this.#sql.begin(async (tx): Promise<Retired> => {
        const c = columns(tx, names);
        const missing = new MissingNames();
        const unknown = await tx<{ profession: string; question: string | null }[]>`
          SELECT x.p AS profession, NULL::text AS question, 0 AS part, x.n
          FROM unnest(${c.professions}::text[]) WITH ORDINALITY AS x(p, n)
          WHERE NOT EXISTS (SELECT 1 FROM professions WHERE id = x.p)
          UNION ALL
          SELECT x.p, x.t, 1, x.n
          FROM unnest(${c.questionProfessions}::text[], ${c.texts}::text[], ${c.norms}::text[])
            WITH ORDINALITY AS x(p, t, k, n)
          WHERE NOT EXISTS (SELECT 1 FROM questions q WHERE q.profession_id = x.p AND q.norm = x.k)
          ORDER BY part, n`;
        for (const u of unknown) {
          missing.add(
            u.question === null
              ? { profession: u.profession }
              : { profession: u.profession, question: u.question },
          );
        }
        if (missing.count > 0) return { ok: false, missing: missing.missing };
        // The questions named first, so that each keeps its own retirement
        // should its profession come back.
        const [named] = await tx<{ questions: number }[]>`
          WITH x AS (
            SELECT DISTINCT q.id
            FROM unnest(${c.questionProfessions}::text[], ${c.norms}::text[]) AS x(p, k)
            JOIN questions q ON q.profession_id = x.p AND q.norm = x.k
          ), r AS (
            UPDATE questions q SET retired_at = ${at}, retired_by = 'question', queued = false,
                                   set_aside_at = NULL
            FROM x WHERE q.id = x.id AND q.retired_at IS NULL
            RETURNING q.id
          )
          SELECT count(*)::int AS questions FROM r`;
        const [whole] = await tx<{ professions: number; alongside: number }[]>`
          WITH p AS (
            UPDATE professions SET retired_at = ${at}
            WHERE id = ANY(${c.professions}::text[]) AND retired_at IS NULL
            RETURNING id
          ), a AS (
            UPDATE questions q SET retired_at = ${at}, retired_by = 'profession', queued = false,
                                   set_aside_at = NULL
            FROM p WHERE q.profession_id = p.id AND q.retired_at IS NULL
            RETURNING q.id
          )
          SELECT (SELECT count(*) FROM p)::int AS professions,
                 (SELECT count(*) FROM a)::int AS alongside`;
        return {
          ok: true,
          professions: whole!.professions,
          questions: named!.questions,
          alongside: whole!.alongside,
          already: c.listed - whole!.professions - named!.questions,
        };
      }),
    );
  }

  reinstate(names: RetireList): Promise<Reinstated> {
    const { slotsPerQuestion: slots, expiriesBeforeSetAside: limit } = this.#terms;
    return attempt(() =>
      this.#sql.begin(async (tx): Promise<Reinstated> => {
        const c = columns(tx, names);
        const bringBack = () => tx`
          retired_at = NULL, retired_by = NULL,
          expiries = CASE WHEN EXISTS (SELECT 1 FROM question_answers a WHERE a.question_id = q.id)
                     THEN q.expiries ELSE 0 END,
          queued = q.served < ${slots} AND (q.expiries < ${limit} OR NOT EXISTS (
                     SELECT 1 FROM question_answers a WHERE a.question_id = q.id))`;
        const [whole] = await tx<{ professions: number; questions: number }[]>`
          WITH p AS (
            UPDATE professions SET retired_at = NULL
            WHERE id = ANY(${c.professions}::text[]) AND retired_at IS NOT NULL
            RETURNING id
          ), b AS (
            UPDATE questions q SET ${bringBack()}
            FROM p WHERE q.profession_id = p.id AND q.retired_by = 'profession'
            RETURNING q.id, q.profession_id, q.queued
          ), fl AS (
            ${lowerFloors(tx)}
          )
          SELECT (SELECT count(*) FROM p)::int AS professions,
                 (SELECT count(*) FROM b)::int AS questions`;
        // A question named whose profession is still retired waits for it.
        const [named] = await tx<{ questions: number }[]>`
          WITH x AS (
            SELECT DISTINCT q.id, p.retired_at IS NULL AS open
            FROM unnest(${c.questionProfessions}::text[], ${c.norms}::text[]) AS x(p, k)
            JOIN questions q ON q.profession_id = x.p AND q.norm = x.k
            JOIN professions p ON p.id = q.profession_id
            WHERE q.retired_by = 'question'
          ), w AS (
            UPDATE questions q SET retired_by = 'profession'
            FROM x WHERE q.id = x.id AND NOT x.open
          ), b AS (
            UPDATE questions q SET ${bringBack()}
            FROM x WHERE q.id = x.id AND x.open
            RETURNING q.id, q.profession_id, q.queued
          ), fl AS (
            ${lowerFloors(tx)}
          )
          SELECT count(*)::int AS questions FROM b`;
        return { professions: whole!.professions, questions: whole!.questions + named!.questions };
      }),
    );
  }
}

/** Lowers the nodes' floors below the places that came back (the rows of `b`). */
function lowerFloors(tx: PgTx) {
  return tx`
    UPDATE node_queue SET floor_id = r.id
    FROM (SELECT profession_id, min(id) AS id FROM b WHERE queued GROUP BY profession_id) r
    WHERE node_queue.profession_id = r.profession_id AND node_queue.floor_id > r.id`;
}

import { PREVIEW_ID_PREFIX } from '@varu/core';
import type { Database } from 'better-sqlite3';
import { EXPIRED, OPEN } from '../loan-terms';
import {
  CHART_MINUTES,
  NEVER_HEARD,
  SILENT_AFTER_MS,
  WORKING_WITHIN_MS,
  nodeCountsOf,
  questionCountsOf,
  stateCase,
  type MinutePages,
  type NodeStateRow,
  type NetworkCounts,
} from '../network-counts';

/** The network's counts, each an aggregate read through an index or a table of its own. */
export function sqliteNetwork(db: Database): (now: number) => NetworkCounts {
  const nodes = db.prepare(
    `WITH n AS (
       SELECT substr(peer_id, 1, ${PREVIEW_ID_PREFIX.length}) = '${PREVIEW_ID_PREFIX}' AS preview,
              ${stateCase('@seenSince', '@workedSince')} AS state, last_seen
       FROM nodes WHERE last_seen > ${NEVER_HEARD})
     SELECT state, count(*) AS n, min(last_seen) AS first, max(last_seen) AS last
     FROM n WHERE NOT preview GROUP BY state
     UNION ALL
     SELECT 'preview', count(*), min(last_seen), max(last_seen)
     FROM n WHERE preview AND state <> 'silent'`,
  );
  // A question with pages is answered whatever else holds of it; one set
  // aside or retired may still be held by a loan lent before. "state <
  // EXPIRED" lets the live loans' index serve the look-up of a question's loans.
  const questions = db.prepare(
    `SELECT
       (SELECT n FROM tallies WHERE name = 'questions') AS total,
       (SELECT count(*) FROM questions WHERE answered_at IS NOT NULL) AS answered,
       (SELECT count(*) FROM questions WHERE set_aside_at IS NOT NULL AND pages = 0) AS setAside,
       (SELECT count(*) FROM questions WHERE retired_at IS NOT NULL AND pages = 0) AS retired,
       (SELECT count(DISTINCT l.question_id) FROM loans l JOIN questions q ON q.id = l.question_id
        WHERE l.state = ${OPEN} AND q.pages = 0 AND q.set_aside_at IS NULL
          AND q.retired_at IS NULL) AS lent,
       (SELECT count(*) FROM questions q
        WHERE q.queued = 1 AND q.pages = 0
          AND NOT EXISTS (SELECT 1 FROM loans l
                          WHERE l.question_id = q.id AND l.state < ${EXPIRED} AND l.state = ${OPEN})
       ) AS waiting`,
  );
  const refusals = db.prepare(
    'SELECT reason, sum(n) AS n FROM node_refusals GROUP BY reason ORDER BY n DESC, reason',
  );
  const minutes = db.prepare(
    'SELECT minute, n AS pages FROM page_minutes WHERE minute > ? ORDER BY minute',
  );
  return (now) => {
    const q = questions.get() as { total: number | null } & Parameters<typeof questionCountsOf>[1];
    return {
      nodes: nodeCountsOf(
        nodes.all({
          seenSince: now - SILENT_AFTER_MS,
          workedSince: now - WORKING_WITHIN_MS,
        }) as NodeStateRow[],
      ),
      questions: questionCountsOf(q.total ?? 0, q),
      refusals: refusals.all() as { reason: string; n: number }[],
      pagesPerMinute: minutes.all(Math.floor(now / 60_000) - CHART_MINUTES) as MinutePages[],
    };
  };
}

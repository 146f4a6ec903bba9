import { PREVIEW_ID_PREFIX } from '@varu/core';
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
import { attempt, type Pg } from './pg-connect';

/**
 * The network's counts, each an aggregate read through an index or a table
 * of its own. The questions' are one statement, so that they add up.
 */
export function pgNetwork(sql: Pg): (now: number) => Promise<NetworkCounts> {
  // Literal states, as the loans' statements carry them, so that the plans
  // use the partial indexes of live loans.
  const open = sql.unsafe(String(OPEN));
  const expired = sql.unsafe(String(EXPIRED));
  const preview = sql.unsafe(`'${PREVIEW_ID_PREFIX}'`);
  const previewLength = sql.unsafe(String(PREVIEW_ID_PREFIX.length));
  return (now) =>
    attempt(async () => {
      const seenSince = now - SILENT_AFTER_MS;
      const workedSince = now - WORKING_WITHIN_MS;
      const [nodes, [questions], refusals, minutes] = await Promise.all([
        sql<NodeStateRow[]>`
          WITH n AS (
            SELECT substr(peer_id, 1, ${previewLength}) = ${preview} AS preview,
                   ${sql.unsafe(stateCase(`${seenSince}::bigint`, `${workedSince}::bigint`))} AS state,
                   last_seen
            FROM nodes WHERE last_seen > ${NEVER_HEARD})
          SELECT state, count(*)::bigint AS n, min(last_seen) AS first, max(last_seen) AS last
          FROM n WHERE NOT preview GROUP BY state
          UNION ALL
          SELECT 'preview', count(*)::bigint, min(last_seen), max(last_seen)
          FROM n WHERE preview AND state <> 'silent'`,
        sql<({ total: number } & Parameters<typeof questionCountsOf>[1])[]>`
          SELECT
            (SELECT coalesce(sum(n), 0) FROM tallies WHERE name = 'questions')::bigint AS total,
            (SELECT count(*) FROM question_answers)::bigint AS answered,
            (SELECT count(*) FROM questions q
             WHERE set_aside_at IS NOT NULL
               AND NOT EXISTS (SELECT 1 FROM question_answers a WHERE a.question_id = q.id)
            )::bigint AS "setAside",
            (SELECT count(*) FROM questions q
             WHERE retired_at IS NOT NULL
               AND NOT EXISTS (SELECT 1 FROM question_answers a WHERE a.question_id = q.id)
            )::bigint AS retired,
            (SELECT count(*) FROM questions q
             WHERE q.set_aside_at IS NULL AND q.retired_at IS NULL
               AND NOT EXISTS (SELECT 1 FROM question_answers a WHERE a.question_id = q.id)
               -- A question's live loans, and the open ones among them after:
               -- OFFSET 0 keeps the test for open apart, which would otherwise
               -- have the index of all open loans read for each question.
               AND EXISTS (SELECT 1 FROM (SELECT state FROM loans l
                                          WHERE l.question_id = q.id AND l.state < ${expired}
                                          OFFSET 0) x
                           WHERE x.state = ${open})
            )::bigint AS lent,
            (SELECT count(*) FROM questions q
             WHERE q.queued
               AND NOT EXISTS (SELECT 1 FROM question_answers a WHERE a.question_id = q.id)
               AND NOT EXISTS (SELECT 1 FROM loans l
                               WHERE l.question_id = q.id AND l.state < ${expired}
                                 AND l.state = ${open})
            )::bigint AS waiting`,
        sql<{ reason: string; n: number }[]>`
          SELECT reason, sum(n)::bigint AS n FROM node_refusals
          GROUP BY reason ORDER BY n DESC, reason`,
        sql<MinutePages[]>`
          SELECT minute, sum(n)::bigint AS pages FROM page_minutes
          WHERE minute > ${Math.floor(now / 60_000) - CHART_MINUTES}
          GROUP BY minute ORDER BY minute`,
      ]);
      return {
        nodes: nodeCountsOf(nodes),
        questions: questionCountsOf(questions!.total, questions!),
        refusals: refusals.map((r) => ({ reason: r.reason, n: Number(r.n) })),
        pagesPerMinute: minutes.map((m) => ({ minute: Number(m.minute), pages: Number(m.pages) })),
      };
    });
}

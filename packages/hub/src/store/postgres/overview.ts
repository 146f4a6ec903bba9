import { PREVIEW_ID_PREFIX } from '@varu/core';
import {
  type NetworkFigures,
  type NodeRow,
  type OverviewStore,
  type RecentPage,
  type RecentQuestion,
  type RetiredProfession,
  type SetAsideQuestion,
} from '../hub-store';
import { recentQuestions, totalsOf } from '../overview-rows';
import { SLOW_AFTER_EXPIRIES } from '../loan-terms';
import { NEVER_HEARD, SILENT_AFTER_MS } from '../network-counts';
import { attempt, type Pg } from './pg-connect';
import { pgNetwork } from './network';

export function pgOverview(sql: Pg): OverviewStore {
  type Row = RecentQuestion & { id: number };
  return {
    network: pgNetwork(sql),
    retired: () =>
      attempt(async () => [
        ...(await sql<RetiredProfession[]>`
          SELECT id, name, emoji, retired_at AS at FROM professions WHERE retired_at IS NOT NULL
          ORDER BY retired_at DESC, position`),
      ]),
    questions: (limit) =>
      attempt(async () => {
        const newest = sql<Row[]>`
          SELECT q.id, q.text AS question, q.profession_id AS profession,
                 coalesce(a.pages, 0) AS pages, q.queued,
                 q.set_aside_at IS NOT NULL AND a.question_id IS NULL AS "setAside",
                 q.retired_at IS NOT NULL AS retired, coalesce(a.answered_at, q.created_at) AS at
          FROM questions q LEFT JOIN question_answers a ON a.question_id = q.id
          ORDER BY q.id DESC LIMIT ${limit}`;
        const answered = sql<Row[]>`
          SELECT q.id, q.text AS question, q.profession_id AS profession, a.pages, q.queued,
                 false AS "setAside", q.retired_at IS NOT NULL AS retired, a.answered_at AS at
          FROM question_answers a JOIN questions q ON q.id = a.question_id
          ORDER BY a.answered_at DESC LIMIT ${limit}`;
        const [a, b] = await Promise.all([newest, answered]);
        return recentQuestions([...a, ...b], limit);
      }),
    pages: (limit) =>
      attempt(
        () => sql<RecentPage[]>`
          SELECT p.url, q.profession_id AS profession, q.text AS question,
                 coalesce(p.chars, length(p.html)) AS chars, p.created_at AS at,
                 p.duplicate_of IS NOT NULL AS duplicate, p.set_apart AS "setApart"
          FROM pages p JOIN questions q ON q.id = p.question_id ORDER BY p.id DESC LIMIT ${limit}`,
      ),
    nodes: (limit, now) =>
      attempt(
        () => sql<NodeRow[]>`
          SELECT peer_id AS "peerId", kind, status, profession_id AS profession,
                 last_seen AS "lastSeen", claimed_at AS "claimedAt", kept,
                 worked_at AS "workedAt", lent, settled, expired,
                 pages, expired_in_row >= ${SLOW_AFTER_EXPIRIES} AS slowed, address,
                 blocked_by AS "blockedBy",
                 coalesce((SELECT sum(r.n) FROM node_refusals r
                           WHERE r.peer_id = nodes.peer_id), 0)::bigint AS refused,
                 coalesce((SELECT json_object_agg(r.reason, r.n) FROM node_refusals r
                           WHERE r.peer_id = nodes.peer_id), '{}') AS refusals
          FROM nodes
          WHERE last_seen > ${NEVER_HEARD}
            AND (substr(peer_id, 1, ${PREVIEW_ID_PREFIX.length}) <> ${PREVIEW_ID_PREFIX}
                 OR last_seen >= ${now - SILENT_AFTER_MS})
          ORDER BY expired_in_row >= ${SLOW_AFTER_EXPIRIES} AND last_seen >= ${now - SILENT_AFTER_MS} DESC,
                   last_seen DESC, peer_id
          LIMIT ${limit}`,
      ),
    totals: () =>
      attempt(async () =>
        totalsOf(
          await sql<{ name: string; n: number }[]>`
            SELECT name, sum(n)::bigint AS n FROM tallies GROUP BY name`,
        ),
      ),
    // A page that came late, after the question was set aside, ends its time without results.
    setAside: (limit) =>
      attempt(async () => {
        const [count, questions] = await Promise.all([
          sql<{ n: number }[]>`
            SELECT count(*)::bigint AS n FROM questions q
            WHERE set_aside_at IS NOT NULL
              AND NOT EXISTS (SELECT 1 FROM question_answers a WHERE a.question_id = q.id)`,
          sql<SetAsideQuestion[]>`
            SELECT text AS question, profession_id AS profession, set_aside_at AS at
            FROM questions q
            WHERE set_aside_at IS NOT NULL
              AND NOT EXISTS (SELECT 1 FROM question_answers a WHERE a.question_id = q.id)
            ORDER BY set_aside_at DESC, id DESC LIMIT ${limit}`,
        ]);
        return { count: count[0]!.n, questions: [...questions] };
      }),
    figures: (since) =>
      attempt(async () => {
        const [loans, professions, ...seen] = await Promise.all([
          sql<NetworkFigures['loans'][]>`
            SELECT coalesce(sum(lent), 0)::bigint AS lent,
                   coalesce(sum(settled), 0)::bigint AS settled,
                   coalesce(sum(expired), 0)::bigint AS expired
            FROM nodes`,
          sql<NetworkFigures['professions'][number][]>`
            SELECT p.id,
                   (SELECT count(*) FROM questions q
                    WHERE q.profession_id = p.id AND q.queued)::bigint AS queued,
                   (SELECT count(*) FROM questions q
                    WHERE q.set_aside_at IS NOT NULL AND q.profession_id = p.id
                      AND NOT EXISTS (SELECT 1 FROM question_answers a WHERE a.question_id = q.id)
                   )::bigint AS "setAside"
            FROM professions p ORDER BY p.position`,
          ...since.map(
            (t) =>
              sql<{ n: number }[]>`SELECT count(*)::bigint AS n FROM nodes WHERE last_seen >= ${t}`,
          ),
        ]);
        return {
          loans: loans[0]!,
          professions: [...professions],
          seen: seen.map((rows) => rows[0]!.n),
        };
      }),
  };
}

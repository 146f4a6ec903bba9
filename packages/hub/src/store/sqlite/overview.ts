import { PREVIEW_ID_PREFIX } from '@varu/core';
import type { Database } from 'better-sqlite3';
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
import { sqliteNetwork } from './network';

export function sqliteOverview(db: Database): OverviewStore {
  // Newest and most recently answered, each read through an index.
  const newest = db.prepare(
    `SELECT id, text AS question, profession_id AS profession, pages, queued,
            set_aside_at IS NOT NULL AND pages = 0 AS setAside, retired_at IS NOT NULL AS retired,
            coalesce(answered_at, created_at) AS at
     FROM questions ORDER BY id DESC LIMIT ?`,
  );
  const answered = db.prepare(
    `SELECT id, text AS question, profession_id AS profession, pages, queued,
            set_aside_at IS NOT NULL AND pages = 0 AS setAside, retired_at IS NOT NULL AS retired,
            answered_at AS at
     FROM questions WHERE answered_at IS NOT NULL ORDER BY answered_at DESC LIMIT ?`,
  );
  const pages = db.prepare(
    `SELECT p.url, q.profession_id AS profession, q.text AS question,
            coalesce(p.chars, length(p.html)) AS chars, p.created_at AS at,
            p.duplicate_of IS NOT NULL AS duplicate, p.set_apart AS setApart
     FROM pages p JOIN questions q ON q.id = p.question_id ORDER BY p.id DESC LIMIT ?`,
  );
  const nodes = db.prepare(
    `SELECT peer_id AS peerId, kind, status, profession_id AS profession, last_seen AS lastSeen,
            claimed_at AS claimedAt, kept, worked_at AS workedAt, lent, settled, expired, pages,
            expired_in_row >= ${SLOW_AFTER_EXPIRIES} AS slowed, address, blocked_by AS blockedBy,
            coalesce((SELECT sum(r.n) FROM node_refusals r WHERE r.peer_id = nodes.peer_id), 0)
              AS refused,
            (SELECT json_group_object(r.reason, r.n) FROM node_refusals r
             WHERE r.peer_id = nodes.peer_id) AS refusals
     FROM nodes
     WHERE last_seen > ${NEVER_HEARD}
       AND (substr(peer_id, 1, ${PREVIEW_ID_PREFIX.length}) <> '${PREVIEW_ID_PREFIX}'
            OR last_seen >= @seenSince)
     ORDER BY expired_in_row >= ${SLOW_AFTER_EXPIRIES} AND last_seen >= @seenSince DESC,
              last_seen DESC, peer_id
     LIMIT @limit`,
  );
  const tallies = db.prepare('SELECT name, n FROM tallies');
  const network = sqliteNetwork(db);
  // A page that came late, after the question was set aside, ends its time without results.
  const setAsideCount = db
    .prepare('SELECT count(*) FROM questions WHERE set_aside_at IS NOT NULL AND pages = 0')
    .pluck();
  const setAside = db.prepare(
    `SELECT text AS question, profession_id AS profession, set_aside_at AS at FROM questions
     WHERE set_aside_at IS NOT NULL AND pages = 0 ORDER BY set_aside_at DESC, id DESC LIMIT ?`,
  );
  const loans = db.prepare(
    `SELECT coalesce(sum(lent), 0) AS lent, coalesce(sum(settled), 0) AS settled,
            coalesce(sum(expired), 0) AS expired FROM nodes`,
  );
  // Each count runs through an index: the queue's, and the one of set-aside questions.
  const queues = db.prepare(
    `SELECT p.id,
            (SELECT count(*) FROM questions q WHERE q.profession_id = p.id AND q.queued = 1) AS queued,
            (SELECT count(*) FROM questions q
             WHERE q.set_aside_at IS NOT NULL AND q.profession_id = p.id AND q.pages = 0) AS setAside
     FROM professions p ORDER BY p.position`,
  );
  const seenSince = db.prepare('SELECT count(*) FROM nodes WHERE last_seen >= ?').pluck();
  const retired = db.prepare(
    `SELECT id, name, emoji, retired_at AS at FROM professions WHERE retired_at IS NOT NULL
     ORDER BY retired_at DESC, position`,
  );
  type Row = Omit<RecentQuestion, 'queued' | 'setAside' | 'retired'> & {
    id: number;
    queued: number;
    setAside: number;
    retired: number;
  };
  return {
    questions: async (limit) =>
      recentQuestions(
        [...(newest.all(limit) as Row[]), ...(answered.all(limit) as Row[])].map((r) => ({
          ...r,
          queued: r.queued === 1,
          setAside: r.setAside === 1,
          retired: r.retired === 1,
        })),
        limit,
      ),
    pages: async (limit) =>
      (
        pages.all(limit) as (Omit<RecentPage, 'duplicate' | 'setApart'> & {
          duplicate: number;
          setApart: number;
        })[]
      ).map((p) => ({ ...p, duplicate: p.duplicate === 1, setApart: p.setApart === 1 })),
    nodes: async (limit, now) =>
      (
        nodes.all({ limit, seenSince: now - SILENT_AFTER_MS }) as (Omit<
          NodeRow,
          'slowed' | 'refusals'
        > & {
          slowed: number;
          refusals: string | null;
        })[]
      ).map((n) => ({
        ...n,
        slowed: n.slowed === 1,
        refusals: JSON.parse(n.refusals ?? '{}') as NodeRow['refusals'],
      })),
    totals: async () => totalsOf(tallies.all() as { name: string; n: number }[]),
    setAside: async (limit) => ({
      count: setAsideCount.get() as number,
      questions: setAside.all(limit) as SetAsideQuestion[],
    }),
    figures: async (since) => ({
      loans: loans.get() as NetworkFigures['loans'],
      professions: queues.all() as NetworkFigures['professions'][number][],
      seen: since.map((t) => seenSince.get(t) as number),
    }),
    network: async (now) => network(now),
    retired: async () => retired.all() as RetiredProfession[],
  };
}

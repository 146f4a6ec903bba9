import type { BudgetStore, SiteTurns } from '../hub-store';
import { DEAL_BUCKET_MS, DEALS_KEPT_MS, SITE_ROWS_KEPT_MS, minuteOf } from '../budget-terms';
import { attempt, type Pg } from './pg-connect';

/**
 * The budgets on PostgreSQL, shared by every hub process: a site's turn is
 * one row that INSERT … ON CONFLICT DO UPDATE … WHERE takes atomically, on
 * the row's newest version whichever process wrote it last.
 */
export function pgBudgets(sql: Pg, light: Pg, now: () => number): BudgetStore {
  let forgottenAt = 0;
  return {
    takeTurns: (sites, intervalMs, alsoHeld) =>
      attempt(async () => {
        const next: Record<string, number> = Object.create(null);
        if (sites.length === 0 && Object.keys(alsoHeld).length === 0) return { got: [], next };
        const at = now();
        const minute = minuteOf(at);
        if (at - forgottenAt >= SITE_ROWS_KEPT_MS) {
          forgottenAt = at;
          // The minute, the one column indexed, finds the rows long unasked.
          await light`
            DELETE FROM site_turns
            WHERE minute < ${minuteOf(at - SITE_ROWS_KEPT_MS)} AND next_at < ${at - SITE_ROWS_KEPT_MS}`;
        }
        // Rows are locked in the sites' order, so that two processes taking
        // turns of the same sites cannot deadlock. The lists travel as JSON,
        // which needs no array type looked up on a fresh connection.
        const asked = [...new Set(sites)].sort();
        const got = await light<{ site: string }[]>`
          INSERT INTO site_turns AS t (site, next_at, minute, passed, held)
          SELECT s, ${at + intervalMs}::bigint, ${minute}::bigint, 1, 0
          FROM json_array_elements_text(${JSON.stringify(asked)}::text::json) AS s ORDER BY s
          ON CONFLICT (site) DO UPDATE SET next_at = excluded.next_at,
            passed = CASE WHEN t.minute = excluded.minute THEN t.passed + 1 ELSE 1 END,
            held = CASE WHEN t.minute = excluded.minute THEN t.held ELSE 0 END,
            minute = excluded.minute
          WHERE t.next_at <= ${at}
          RETURNING site`;
        const taken = at + intervalMs;
        for (const r of got) next[r.site] = taken;
        const held: Record<string, number> = { ...alsoHeld };
        for (const site of asked) if (next[site] === undefined) held[site] = (held[site] ?? 0) + 1;
        if (Object.keys(held).length > 0) {
          // Locked in the same order as the turns above, so that this and
          // another process's turns never wait on each other in a circle.
          const rows = await light<{ site: string; nextAt: number }[]>`
            UPDATE site_turns t SET held = CASE WHEN t.minute = ${minute} THEN t.held + x.n ELSE x.n END,
              passed = CASE WHEN t.minute = ${minute} THEN t.passed ELSE 0 END, minute = ${minute}
            FROM (SELECT s.site, h.value::int AS n
                  FROM site_turns s JOIN json_each_text(${JSON.stringify(held)}::text::json) h
                    ON s.site = h.key
                  ORDER BY s.site FOR UPDATE OF s) x
            WHERE t.site = x.site
            RETURNING t.site, t.next_at AS "nextAt"`;
          for (const r of rows) {
            if (next[r.site] === undefined && asked.includes(r.site)) next[r.site] = r.nextAt;
          }
        }
        return { got: got.map((r) => r.site), next };
      }),
    busiestSites: (limit) =>
      attempt(
        () => sql<SiteTurns[]>`
          SELECT site, passed, held FROM site_turns WHERE minute = ${minuteOf(now())}
          ORDER BY passed DESC, held DESC, site LIMIT ${limit}`,
      ),
    deal: (shares) =>
      attempt(async () => {
        const at = now();
        // Sources in order, so that two processes' deals lock rows alike.
        await light`
          INSERT INTO rotation_deals (bucket, source, share)
          SELECT ${at - (at % DEAL_BUCKET_MS)}::bigint, key, value::float8
          FROM json_each_text(${JSON.stringify(shares)}::text::json) ORDER BY key
          ON CONFLICT (bucket, source) DO UPDATE SET share = rotation_deals.share + excluded.share`;
        if (Math.random() < 0.01) {
          await light`DELETE FROM rotation_deals WHERE bucket < ${at - DEALS_KEPT_MS}`;
        }
      }),
    dealtSince: (since) =>
      attempt(async () => {
        const rows = await sql<{ source: string; share: number }[]>`
          SELECT source, sum(share)::float8 AS share FROM rotation_deals
          WHERE bucket >= ${since - (since % DEAL_BUCKET_MS)} GROUP BY source`;
        const out: Record<string, number> = Object.create(null);
        for (const r of rows) out[r.source] = r.share;
        return out;
      }),
  };
}

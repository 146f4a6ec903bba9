import type { Database } from 'better-sqlite3';
import type { BudgetStore, SiteTurns } from '../hub-store';
import { DEAL_BUCKET_MS, DEALS_KEPT_MS, SITE_ROWS_KEPT_MS, minuteOf } from '../budget-terms';
import type { GroupCommit } from './group-commit';

export function sqliteBudgets(db: Database, commits: GroupCommit, now: () => number): BudgetStore {
  // The turn is taken only where the last one is old enough; RETURNING names
  // the sites that got one, in the same statement, so nothing slips between
  // the check and the update.
  const take = db.prepare<{ site: string; next: number; minute: number; at: number }>(
    `INSERT INTO site_turns (site, next_at, minute, passed, held) VALUES (@site, @next, @minute, 1, 0)
     ON CONFLICT (site) DO UPDATE SET next_at = excluded.next_at,
       passed = CASE WHEN site_turns.minute = @minute THEN site_turns.passed + 1 ELSE 1 END,
       held = CASE WHEN site_turns.minute = @minute THEN site_turns.held ELSE 0 END,
       minute = @minute
     WHERE site_turns.next_at <= @at
     RETURNING site`,
  );
  const hold = db.prepare<{ site: string; minute: number; n: number }>(
    `UPDATE site_turns SET held = CASE WHEN minute = @minute THEN held + @n ELSE @n END,
       passed = CASE WHEN minute = @minute THEN passed ELSE 0 END, minute = @minute
     WHERE site = @site
     RETURNING next_at AS nextAt`,
  );
  // The minute, the one column indexed, finds the rows long unasked; the turn
  // itself decides, as a row asked lately may hold a turn taken long ago.
  const forget = db.prepare<[number, number]>(
    'DELETE FROM site_turns WHERE minute < ? AND next_at < ?',
  );
  const busiest = db.prepare<[number, number]>(
    `SELECT site, passed, held FROM site_turns WHERE minute = ?
     ORDER BY passed DESC, held DESC, site LIMIT ?`,
  );
  const deal = db.prepare<[number, string, number]>(
    `INSERT INTO rotation_deals (bucket, source, share) VALUES (?, ?, ?)
     ON CONFLICT (bucket, source) DO UPDATE SET share = share + excluded.share`,
  );
  const dropDeals = db.prepare<[number]>('DELETE FROM rotation_deals WHERE bucket < ?');
  const dealt = db.prepare<[number]>(
    'SELECT source, sum(share) AS share FROM rotation_deals WHERE bucket >= ? GROUP BY source',
  );
  let forgottenAt = 0;
  const takeAll = (
    sites: readonly string[],
    intervalMs: number,
    held: Readonly<Record<string, number>>,
  ) => {
    const at = now();
    const minute = minuteOf(at);
    // A site whose last turn is long past has room whether or not its row is kept.
    if (at - forgottenAt >= SITE_ROWS_KEPT_MS) {
      forget.run(minuteOf(at - SITE_ROWS_KEPT_MS), at - SITE_ROWS_KEPT_MS);
      forgottenAt = at;
    }
    const got: string[] = [];
    const next: Record<string, number> = Object.create(null);
    for (const site of sites) {
      const taken = at + intervalMs;
      if (take.get({ site, next: taken, minute, at }) !== undefined) {
        got.push(site);
        next[site] = taken;
      } else next[site] = (hold.get({ site, minute, n: 1 }) as { nextAt: number }).nextAt;
    }
    for (const [site, n] of Object.entries(held)) hold.run({ site, minute, n });
    return { got, next };
  };
  return {
    // In the group commit's next batch: a transaction of its own for each
    // call costs more in the log's checkpoints than it saves in waiting.
    takeTurns: (sites, intervalMs, held) =>
      commits.runLight(() => takeAll(sites, intervalMs, held)),
    busiestSites: async (limit) => busiest.all(minuteOf(now()), limit) as SiteTurns[],
    deal: (shares) =>
      commits.runLight(() => {
        const at = now();
        const bucket = at - (at % DEAL_BUCKET_MS);
        for (const [source, share] of Object.entries(shares)) deal.run(bucket, source, share);
        dropDeals.run(at - DEALS_KEPT_MS);
      }),
    dealtSince: async (since) => {
      const out: Record<string, number> = Object.create(null);
      const from = since - (since % DEAL_BUCKET_MS);
      for (const r of dealt.all(from) as { source: string; share: number }[])
        out[r.source] = r.share;
      return out;
    },
  };
}

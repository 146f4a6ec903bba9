/*
 * Adds up, in one row per name, how often a source was reported, how often it was ok and how much
 * it found, writing through `commits.runLight`.
 */
import type { Database } from 'better-sqlite3';
import type { GroupCommit } from './group-commit';
import type { SourceStore, SourceYield } from '../hub-store';

export function sqliteSources(db: Database, commits: GroupCommit, now: () => number): SourceStore {
  // Reports of (true, 3) and (false, 0) for one name end as 2 reports, 1 ok and 3 found.
  const report = db.prepare(
    `INSERT INTO sources (name, reports, ok, found, last_at) VALUES (?, 1, ?, ?, ?)
     ON CONFLICT (name) DO UPDATE SET reports = reports + 1, ok = ok + excluded.ok,
       found = found + excluded.found, last_at = excluded.last_at`,
  );
  const all = db.prepare(
    'SELECT name, reports, ok, found, last_at AS lastAt FROM sources ORDER BY name',
  );
  return {
    report: async (name: string, ok: boolean, found: number) => {
      await commits.runLight(() => report.run(name, ok ? 1 : 0, found, now()));
    },
    all: async () => all.all() as SourceYield[],
  };
}

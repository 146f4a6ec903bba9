import type { SourceStore, SourceYield } from '../hub-store';
import { attempt, type Pg } from './pg-connect';
import { anyShard } from './pg-schema';

export function pgSources(sql: Pg, light: Pg, now: () => number): SourceStore {
  return {
    report: (name, ok, found) =>
      attempt(async () => {
        await light`
          INSERT INTO source_counts (name, shard, reports, ok, found, last_at)
          VALUES (${name}, ${anyShard()}, 1, ${ok ? 1 : 0}, ${found}, ${now()})
          ON CONFLICT (name, shard) DO UPDATE SET reports = source_counts.reports + 1,
            ok = source_counts.ok + excluded.ok, found = source_counts.found + excluded.found,
            last_at = excluded.last_at`;
      }),
    all: () =>
      attempt(
        () => sql<SourceYield[]>`
          SELECT name, reports, ok, found, last_at AS "lastAt" FROM sources ORDER BY name`,
      ),
  };
}

import type { RecentQuestion, Totals } from './hub-store';

/** Merges the newest and the most recently answered questions into one list. */
export function recentQuestions(
  rows: readonly (RecentQuestion & { readonly id: number })[],
  limit: number,
): RecentQuestion[] {
  const byId = new Map<number, RecentQuestion & { readonly id: number }>();
  for (const r of rows) byId.set(r.id, r);
  return [...byId.values()]
    .sort((a, b) => b.at - a.at || b.id - a.id)
    .slice(0, limit)
    .map(({ id: _id, ...q }) => q);
}

/** Totals from kept row counts, by table name; a table not counted yet has none. */
export function totalsOf(rows: readonly { readonly name: string; readonly n: number }[]): Totals {
  const by = new Map(rows.map((r) => [r.name, r.n]));
  return {
    pages: by.get('pages') ?? 0,
    duplicates: by.get('duplicates') ?? 0,
    questions: by.get('questions') ?? 0,
    nodes: by.get('nodes') ?? 0,
  };
}

import type { ProfessionSeed } from '../../catalog';
import type { ProfessionStore } from '../hub-store';
import { attempt, type Pg, type PgTx } from './pg-connect';

/** Adds or replaces professions with their topics and goals; runs inside the caller's transaction. */
export async function putProfessions(tx: PgTx, seeds: readonly ProfessionSeed[]): Promise<void> {
  for (const p of seeds) {
    await tx`
      INSERT INTO professions (id, name, emoji, position)
      VALUES (${p.id}, ${p.name}, ${p.emoji},
              (SELECT coalesce(max(position) + 1, 0) FROM professions))
      ON CONFLICT (id) DO UPDATE SET name = excluded.name, emoji = excluded.emoji`;
    await tx`DELETE FROM topics WHERE profession_id = ${p.id}`;
    await tx`DELETE FROM profession_goals WHERE profession_id = ${p.id}`;
    if (p.topics.length > 0) {
      await tx`
        INSERT INTO topics (profession_id, position, text)
        SELECT ${p.id}, n - 1, t FROM unnest(${tx.array([...p.topics])}::text[]) WITH ORDINALITY AS x(t, n)`;
    }
    if (p.goals.length > 0) {
      await tx`
        INSERT INTO profession_goals (profession_id, level, need)
        SELECT ${p.id}, n, g FROM unnest(${tx.array([...p.goals])}::int[]) WITH ORDINALITY AS x(g, n)`;
    }
  }
}

export function pgProfessions(sql: Pg, defaultNeeds: readonly number[]): ProfessionStore {
  return {
    exists: (id) =>
      attempt(async () => {
        const rows = await sql`SELECT 1 FROM professions WHERE id = ${id}`;
        return rows.length > 0;
      }),
    counts: () =>
      attempt(async () => {
        const rows = await sql<
          { id: string; name: string; emoji: string; accepted: number; needs: number[] | null }[]
        >`
          SELECT p.id, p.name, p.emoji,
                 (SELECT coalesce(sum(c.accepted), 0)::bigint FROM profession_counts c
                  WHERE c.profession_id = p.id) AS accepted,
                 (SELECT array_agg(g.need ORDER BY g.level) FROM profession_goals g
                  WHERE g.profession_id = p.id) AS needs
          FROM professions p WHERE p.retired_at IS NULL ORDER BY p.position`;
        return rows.map((r) => ({
          id: r.id,
          name: r.name,
          emoji: r.emoji,
          count: r.accepted,
          needs: r.needs ?? defaultNeeds,
        }));
      }),
    topics: () =>
      attempt(async () => {
        const rows = await sql<{ id: string; topics: string[] | null }[]>`
          SELECT p.id, (SELECT array_agg(t.text ORDER BY t.position) FROM topics t
                        WHERE t.profession_id = p.id) AS topics
          FROM professions p WHERE p.retired_at IS NULL ORDER BY p.position`;
        const out: Record<string, string[]> = Object.create(null);
        for (const r of rows) out[r.id] = r.topics ?? [];
        return out;
      }),
  };
}

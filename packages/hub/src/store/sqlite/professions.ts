import type { Database } from 'better-sqlite3';
import type { ProfessionSeed } from '../../catalog';
import type { ProfessionStore } from '../hub-store';

interface ProfessionRow {
  id: string;
  name: string;
  emoji: string;
  accepted: number;
}

export interface SqliteProfessions extends ProfessionStore {
  /** Adds or replaces professions with their topics and goals; runs inside the caller's transaction. */
  put(seeds: readonly ProfessionSeed[]): void;
  isEmpty(): boolean;
  has(id: string): boolean;
}

export function sqliteProfessions(
  db: Database,
  defaultNeeds: readonly number[],
): SqliteProfessions {
  const upsert = db.prepare(
    `INSERT INTO professions (id, name, emoji, position)
     VALUES (?, ?, ?, coalesce((SELECT max(position) + 1 FROM professions), 0))
     ON CONFLICT (id) DO UPDATE SET name = excluded.name, emoji = excluded.emoji`,
  );
  const clearTopics = db.prepare('DELETE FROM topics WHERE profession_id = ?');
  const addTopic = db.prepare(
    'INSERT INTO topics (profession_id, position, text) VALUES (?, ?, ?)',
  );
  const clearGoals = db.prepare('DELETE FROM profession_goals WHERE profession_id = ?');
  const addGoal = db.prepare(
    'INSERT INTO profession_goals (profession_id, level, need) VALUES (?, ?, ?)',
  );
  const count = db.prepare('SELECT count(*) AS n FROM professions');
  const exists = db.prepare('SELECT 1 FROM professions WHERE id = ?').pluck();
  // A retired profession is out of the goals, the levels and the topics the nodes read.
  const all = db.prepare(
    'SELECT id, name, emoji, accepted FROM professions WHERE retired_at IS NULL ORDER BY position',
  );
  const allGoals = db.prepare(
    'SELECT profession_id AS id, need FROM profession_goals ORDER BY profession_id, level',
  );
  const allTopics = db.prepare(
    'SELECT profession_id AS id, text FROM topics ORDER BY profession_id, position',
  );
  const has = (id: string) => exists.get(id) !== undefined;

  return {
    put(seeds) {
      for (const p of seeds) {
        upsert.run(p.id, p.name, p.emoji);
        clearTopics.run(p.id);
        p.topics.forEach((t, i) => addTopic.run(p.id, i, t));
        clearGoals.run(p.id);
        p.goals.forEach((need, i) => addGoal.run(p.id, i + 1, need));
      }
    },
    isEmpty: () => (count.get() as { n: number }).n === 0,
    has,
    exists: async (id) => has(id),
    counts: async () => {
      const needs = new Map<string, number[]>();
      for (const g of allGoals.all() as { id: string; need: number }[]) {
        const list = needs.get(g.id) ?? [];
        list.push(g.need);
        needs.set(g.id, list);
      }
      return (all.all() as ProfessionRow[]).map((r) => ({
        id: r.id,
        name: r.name,
        emoji: r.emoji,
        count: r.accepted,
        needs: needs.get(r.id) ?? defaultNeeds,
      }));
    },
    topics: async () => {
      const out: Record<string, string[]> = Object.create(null);
      for (const r of all.all() as ProfessionRow[]) out[r.id] = [];
      for (const t of allTopics.all() as { id: string; text: string }[]) out[t.id]?.push(t.text);
      return out;
    },
  };
}

/*
 * Keeps one running tally per source. Each report is folded into that source's single row by an
 * upsert, and the tallies are read back ordered by `nome`.
 */
import type { Database } from 'better-sqlite3';
import { unflushed } from '../db/open-db';

export interface SourceYield {
  readonly nome: string;
  readonly reports: number;
  readonly ok: number;
  readonly achados: number;
  readonly last_at: number | null;
}

export function sourceStore(db: Database, now: () => number) {
  // `last_at` is replaced, the rest adds up: a row at 3 reports and 2 ok that gets a failed report
  // ends at 4 and 2.
  const report = db.prepare(
    `INSERT INTO sources (nome, reports, ok, achados, last_at) VALUES (?, 1, ?, ?, ?)
     ON CONFLICT (nome) DO UPDATE SET reports = reports + 1, ok = ok + excluded.ok,
       achados = achados + excluded.achados, last_at = excluded.last_at`,
  );
  const light = unflushed(db);
  const all = db.prepare('SELECT nome, reports, ok, achados, last_at FROM sources ORDER BY nome');
  return {
    report(nome: string, ok: boolean, achados: number): void {
      light(() => report.run(nome, ok ? 1 : 0, achados, now()));
    },
    all(): SourceYield[] {
      return all.all() as SourceYield[];
    },
  };
}

export type SourceStore = ReturnType<typeof sourceStore>;

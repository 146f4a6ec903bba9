import type { GoalsAnswer } from '@varu/core/protocol';

/** Where one profession stands on its ladder of levels. */
export interface LevelProgress {
  /** The level being worked on, from 1; the last level once done. */
  readonly level: number;
  readonly levelDone: number;
  readonly levelNeed: number;
  readonly done: boolean;
  /** Whole percent of the current level, rounded down. */
  readonly pct: number;
}

/**
 * `needs[i]` results finish level i + 1; results beyond a finished level carry
 * over into the next one.
 */
export function levelProgress(count: number, needs: readonly number[]): LevelProgress {
  let left = count;
  for (let i = 0; i < needs.length; i++) {
    const need = needs[i]!;
    if (left < need) {
      return {
        level: i + 1,
        levelDone: left,
        levelNeed: need,
        done: false,
        pct: Math.floor((100 * left) / need),
      };
    }
    left -= need;
  }
  const last = needs[needs.length - 1] ?? 0;
  return {
    level: Math.max(needs.length, 1),
    levelDone: last,
    levelNeed: last,
    done: true,
    pct: 100,
  };
}

/** The question level label that nodes read from the configuration. */
export function difficultyLabel(level: number): string {
  return 'L' + Math.min(Math.max(level, 1), 4);
}

export interface ProfessionCount {
  readonly id: string;
  readonly name: string;
  readonly emoji: string;
  readonly count: number;
  readonly needs: readonly number[];
}

/**
 * The network's level is that of its slowest open profession, so a class sees
 * the level rise only when every area has caught up.
 */
export function goalsReport(profs: readonly ProfessionCount[], perLevel: number): GoalsAnswer {
  const professions = profs.map((p) => {
    const g = levelProgress(p.count, p.needs);
    return {
      id: p.id,
      name: p.name,
      emoji: p.emoji,
      count: p.count,
      level_done: g.levelDone,
      level_need: g.levelNeed,
      done: g.done,
      pct: g.pct,
      level: g.level,
    };
  });
  const open = professions.filter((p) => !p.done);
  const level =
    open.length > 0
      ? Math.min(...open.map((p) => p.level))
      : Math.max(1, ...professions.map((p) => p.level));
  return {
    level,
    per_level: perLevel,
    total: profs.reduce((sum, p) => sum + p.count, 0),
    professions,
    all_done: professions.length > 0 && open.length === 0,
  };
}

/**
 * The report as a node should read it: a node leaves a profession marked
 * done for the next open one. While some open profession has a question to
 * lend the node, an open one with none is marked done, as needing no work
 * for now, so that the node moves to the work that waits; when none has any,
 * the report stands, and the node makes its own questions where it is. The
 * network's level and totals stay those of the real goals.
 */
export function towardWork(report: GoalsAnswer, withWork: ReadonlySet<string>): GoalsAnswer {
  if (!report.professions.some((p) => !p.done && withWork.has(p.id))) return report;
  return {
    ...report,
    professions: report.professions.map((p) =>
      p.done || withWork.has(p.id) ? p : { ...p, done: true },
    ),
  };
}

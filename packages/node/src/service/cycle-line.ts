import type { CycleEnd } from '@varu/core';

/** One log line per finished cycle: where the result came from, how it ended, the kept total. */
export function cycleLine(end: CycleEnd): string {
  const source =
    end.source === undefined
      ? 'no source'
      : end.fallbackFrom === undefined
        ? end.source
        : `${end.source} after ${end.fallbackFrom}`;
  return `cycle ${end.profession || '-'} · ${source} · ${end.ending} · kept ${end.kept}`;
}

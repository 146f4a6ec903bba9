/**
 * The sandbox's hub must not run out of questions that are new to it: at
 * every level of every profession, the questions a node can make from the
 * topics and the suggestion stand-in number many times the level's goal, so
 * that a node still finds new ones most of the time when the level ends.
 */
import { isMalformed, levelOpenings, questionStarts } from '@varu/core/internal';
import { expect, it } from 'vitest';
import { sandboxProfessions, SANDBOX_LEVEL_GOAL } from '../../src/sandbox/question-space';
import { suggestionsFor } from '../../src/sandbox/suggest';

/**
 * The well-formed questions a node can make for the topics at the level, as
 * the hub compares them, counted up to `enough`.
 */
function questionSpace(topics: readonly string[], level: string, enough: number): Set<string> {
  const space = new Set<string>();
  for (const topic of topics) {
    if (space.size >= enough) break;
    const starts = questionStarts.some((s) => topic.toLowerCase().startsWith(s));
    for (const opening of starts ? [''] : levelOpenings.get(level)!) {
      const typed = (opening + topic).trim();
      // The typed text itself is what a node asks when its suggestion service fails.
      for (const q of [typed, ...suggestionsFor(typed)]) {
        if (q.length >= 8 && !isMalformed(q)) space.add(q.toLowerCase().replace(/\s+/g, ' '));
      }
    }
  }
  return space;
}

it('every level of every profession has at least five new questions for each result it asks', () => {
  const professions = sandboxProfessions();
  expect(professions.map((p) => p.id)).toHaveLength(7);
  for (const p of professions) {
    expect(p.goals).toEqual([2000, 2000, 2000, 2000]);
    for (const level of ['L1', 'L2', 'L3', 'L4']) {
      const enough = 5 * SANDBOX_LEVEL_GOAL;
      const size = questionSpace(p.topics, level, enough).size;
      expect({ profession: p.id, level, enough: size >= enough }).toEqual({
        profession: p.id,
        level,
        enough: true,
      });
    }
  }
  // Some 300,000 questions are made and checked: room for a busy machine.
}, 60_000);

it('gives the same professions every time', () => {
  expect(sandboxProfessions()).toEqual(sandboxProfessions());
});

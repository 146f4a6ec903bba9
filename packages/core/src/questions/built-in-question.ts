/**
 * The worker's own question for a profession the hub has no topics for: a
 * fixed template filled with a topic of the built-in table. It is handed to
 * the hub's collection as it is, never searched by the node.
 */
import {
  builtInTopics,
  fallbackTopics,
  generalTemplates,
  programmerProfession,
  programmerTemplates,
  topicSuffixes,
} from './question-table';

/** An element at a uniform index below the list's length; `random` is uniform in [0, 1). */
export function drawFrom<T>(list: readonly T[], random: () => number): T {
  return list[Math.min(Math.floor(random() * list.length), list.length - 1)]!;
}

/** Draws the topic, then the template, then (except for programmers) the suffix. */
export function builtInQuestion(profession: string, random: () => number): string {
  const topics = builtInTopics.get(profession) ?? fallbackTopics;
  const topic = drawFrom(topics, random);
  const programmer = profession === programmerProfession;
  const template = drawFrom(programmer ? programmerTemplates : generalTemplates, random);
  const suffix = programmer ? '' : drawFrom(topicSuffixes, random);
  return template.replaceAll('{t}', () => topic + suffix);
}

/**
 * Questions made from the hub's topics: an opening of the profession's level
 * in front of a bare topic, a real search phrase in its place when a
 * suggestion service has one, and a quality test on the result.
 */
import { defaultLevel, levelOpenings, questionStarts, stopWords } from './question-table';

const ATTEMPTS = 6;
const SHORTEST = 8;

export interface QuestionMaking {
  /** A uniform draw from a non-empty list. */
  draw<T>(list: readonly T[]): T;
  suggest(query: string): Promise<readonly string[]>;
}

/** A well-formed question of at least 8 characters, or "" after six tries. */
export async function makeQuestion(
  topics: readonly string[],
  level: string,
  how: QuestionMaking,
): Promise<string> {
  if (topics.length === 0) return '';
  const openings = levelOpenings.get(level) ?? levelOpenings.get(defaultLevel)!;
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    let q = how.draw(topics);
    const lower = q.toLowerCase().trim();
    if (!questionStarts.some((start) => lower.startsWith(start))) q = how.draw(openings) + q;
    q = q.trim();
    const suggestions = await how.suggest(q);
    if (suggestions.length > 0) q = how.draw(suggestions);
    if (q.length >= SHORTEST && !isMalformed(q)) return q;
  }
  return '';
}

/**
 * Too short or too long, too repetitive, or trailing off in little words
 * ("o que é diabetes") that a search phrase cut mid-way leaves behind.
 */
export function isMalformed(q: string): boolean {
  const words = q.trim().split(/\s+/);
  if (words.length < 3 || words.length >= 15) return true;
  const lower = words.map((w) => w.toLowerCase());
  if (new Set(lower).size < 0.6 * lower.length) return true;
  if (stopWords.has(lower[lower.length - 1]!)) return true;
  return lower.slice(-3).filter((w) => stopWords.has(w)).length >= 2;
}

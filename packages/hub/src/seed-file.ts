import { readFileSync } from 'node:fs';
import type { ProfessionSeed } from './catalog';

/**
 * A seed file is JSON:
 *   { "professions": [{ "id", "name", "emoji", "topics": [..], "goals": [100, 200] }],
 *     "questions": { "medicina": ["…", …] } }
 * Both members are optional. Professions are added or replaced; questions join
 * their profession's queue unless it already has them.
 */
export interface Seed {
  readonly professions: readonly ProfessionSeed[];
  readonly questions: ReadonlyMap<string, readonly string[]>;
}

const ID = /^[a-z0-9_]{1,40}$/;

function strings(value: unknown, where: string): string[] {
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string' && v.trim() !== '')) {
    throw new Error(`${where} must be a list of non-empty texts`);
  }
  return value as string[];
}

function profession(value: unknown, i: number): ProfessionSeed {
  const where = `professions[${i}]`;
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error(`${where} must be an object`);
  }
  const p = value as Record<string, unknown>;
  if (typeof p.id !== 'string' || !ID.test(p.id))
    throw new Error(`${where}.id must be a lower-case key`);
  if (typeof p.name !== 'string' || p.name === '') throw new Error(`${where}.name must be a text`);
  const emoji = p.emoji ?? '•';
  if (typeof emoji !== 'string') throw new Error(`${where}.emoji must be a text`);
  const goals = p.goals ?? [];
  if (!Array.isArray(goals) || !goals.every((g) => Number.isInteger(g) && (g as number) > 0)) {
    throw new Error(`${where}.goals must be a list of positive integers`);
  }
  return {
    id: p.id,
    name: p.name,
    emoji,
    topics: p.topics === undefined ? [] : strings(p.topics, `${where}.topics`),
    goals: goals as number[],
  };
}

export function parseSeed(text: string): Seed {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (e) {
    throw new Error(`not JSON: ${withLine(text, (e as Error).message)}`);
  }
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
    throw new Error('it must hold a JSON object');
  }
  const { professions = [], questions = {} } = raw as Record<string, unknown>;
  if (!Array.isArray(professions)) throw new Error('"professions" must be a list');
  if (questions === null || typeof questions !== 'object' || Array.isArray(questions)) {
    throw new Error('"questions" must be an object of profession keys');
  }
  return {
    professions: professions.map(profession),
    questions: new Map(
      Object.entries(questions).map(([id, list]) => [id, strings(list, `questions.${id}`)]),
    ),
  };
}

/** JSON's error names a character's position; a person looks for its line and column. */
function withLine(text: string, message: string): string {
  const at = /at position (\d+)/.exec(message);
  if (!at) return message;
  const before = text.slice(0, Number(at[1]));
  const line = before.split('\n').length;
  const column = before.length - before.lastIndexOf('\n');
  return `${message} (line ${line}, column ${column})`;
}

/** The seed file at `path`; its errors name the file, and where in it. */
export function readSeedFile(path: string): Seed {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new Error(`there is no seed file at ${path}`, { cause: e });
    if (code === 'EISDIR') throw new Error(`the seed file ${path} is a folder`, { cause: e });
    throw new Error(`the seed file ${path} cannot be read: ${(e as Error).message}`, { cause: e });
  }
  try {
    return parseSeed(text);
  } catch (e) {
    throw new Error(`seed file ${path}: ${(e as Error).message}`, { cause: e });
  }
}

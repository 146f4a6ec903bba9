import { statSync } from 'node:fs';
import { QUESTION_MAX_LENGTH } from '@varu/core/protocol';
import type { ProfessionSeed } from './catalog';
import { readRegularFile } from '@varu/node';
import type { RetireList } from './store/retire-names';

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

/**
 * A seed file is read whole into memory: far beyond any network's questions
 * (100,000 of them take some 20 MB), and well within the process's memory.
 */
export const SEED_FILE_MAX_BYTES = 64 * 1024 * 1024;

/** Questions one retirement may name, so that its transaction stays short beside a running hub. */
export const RETIRE_MAX_QUESTIONS = 100_000;

function strings(value: unknown, where: string): string[] {
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string' && v.trim() !== '')) {
    throw new Error(`${where} must be a list of non-empty texts`);
  }
  return value as string[];
}

/** Questions as a node may send them: none longer than the hub takes from a node. */
function questionList(value: unknown, where: string): string[] {
  const list = strings(value, where);
  const long = list.findIndex((q) => q.length > QUESTION_MAX_LENGTH);
  if (long >= 0) {
    throw new Error(`${where}[${long}] is longer than ${QUESTION_MAX_LENGTH} characters`);
  }
  return list;
}

function jsonObject(text: string): Record<string, unknown> {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (e) {
    throw new Error(`not JSON: ${withLine(text, (e as Error).message)}`);
  }
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
    throw new Error('it must hold a JSON object');
  }
  return raw as Record<string, unknown>;
}

/** The "questions" member: lists of questions by profession key. */
function questionsOf(questions: unknown): Map<string, string[]> {
  if (questions === null || typeof questions !== 'object' || Array.isArray(questions)) {
    throw new Error('"questions" must be an object of profession keys');
  }
  return new Map(
    Object.entries(questions).map(([id, list]) => [id, questionList(list, `questions.${id}`)]),
  );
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
  const { professions = [], questions = {} } = jsonObject(text);
  if (!Array.isArray(professions)) throw new Error('"professions" must be a list');
  return { professions: professions.map(profession), questions: questionsOf(questions) };
}

/**
 * What a seed file names, read as a list to retire or bring back: each
 * profession listed, of which only its "id" is read, and the questions.
 * So the file that added them retires them.
 */
export function parseRetireList(text: string): RetireList {
  const { professions = [], questions = {} } = jsonObject(text);
  if (!Array.isArray(professions)) throw new Error('"professions" must be a list');
  const ids = professions.map((p: unknown, i) => {
    const id = (p as { id?: unknown } | null)?.id;
    if (typeof id !== 'string' || !ID.test(id)) {
      throw new Error(`professions[${i}].id must be a lower-case key`);
    }
    return id;
  });
  const list = questionsOf(questions);
  const count = [...list.values()].reduce((n, l) => n + l.length, 0);
  if (count > RETIRE_MAX_QUESTIONS) {
    throw new Error(
      `it names ${count} questions; retire at most ${RETIRE_MAX_QUESTIONS} at once, in several files`,
    );
  }
  return { professions: ids, questions: list };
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
  return readAs(path, parseSeed);
}

/** The seed file at `path` as a list to retire or bring back (see parseRetireList). */
export function readRetireList(path: string): RetireList {
  return readAs(path, parseRetireList);
}

function readAs<T>(path: string, parse: (text: string) => T): T {
  const text = readBounded(path);
  try {
    return parse(text);
  } catch (e) {
    throw new Error(`seed file ${path}: ${(e as Error).message}`, { cause: e });
  }
}

/** The file's text, refused unread when it is larger than a seed file may be. */
function readBounded(path: string): string {
  let text: string | undefined;
  try {
    text = readRegularFile(path, SEED_FILE_MAX_BYTES);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === undefined) throw e;
    if (code === 'ENOENT') throw new Error(`there is no seed file at ${path}`, { cause: e });
    if (code === 'EISDIR') throw new Error(`the seed file ${path} is a folder`, { cause: e });
    throw new Error(`the seed file ${path} cannot be read: ${(e as Error).message}`, { cause: e });
  }
  if (text === undefined) {
    throw new Error(
      `the seed file ${path} holds ${Math.ceil(statSync(path).size / 2 ** 20)} MB; a seed file may hold ${SEED_FILE_MAX_BYTES / 2 ** 20} MB at most`,
    );
  }
  return text;
}

/**
 * The hub's goals report, from which the worker picks the profession it works
 * for. The readers are strict: one wrongly typed field refuses the whole
 * report, so the worker keeps its previous one instead of a partial one.
 */
import type { JsonObject } from '../codec/json';
import { isJsonArray, jsonInt } from '../codec/json';
import { HubAnswerError, expectObject } from './hub-call';
import type { GoalsAnswer, ProfessionGoalAnswer } from './hub-protocol';

/** The members read, named after the answer's shape so that a misspelt one fails to compile. */
type Key = keyof GoalsAnswer | keyof ProfessionGoalAnswer;

export class ProfessionGoal {
  private constructor(
    /** The profession key, such as "medicina". */
    readonly id: string,
    readonly name: string,
    readonly emoji: string,
    readonly count: number,
    readonly levelDone: number,
    readonly levelNeed: number,
    /** The profession needs no more work. */
    readonly done: boolean,
    readonly pct: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(o: JsonObject): ProfessionGoal {
    return new ProfessionGoal(
      requiredText(o, 'id'),
      requiredText(o, 'name'),
      optionalText(o, 'emoji', '•'),
      optionalInt(o, 'count', 0),
      optionalInt(o, 'level_done', 0),
      optionalInt(o, 'level_need', 100),
      optionalBool(o, 'done', false),
      optionalInt(o, 'pct', 0),
    );
  }
}

export class Goals {
  private constructor(
    readonly level: number,
    readonly perLevel: number,
    readonly total: number,
    /** In the hub's order. */
    readonly professions: readonly ProfessionGoal[],
    readonly allDone: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(o: JsonObject): Goals {
    const level = optionalInt(o, 'level', 1);
    const perLevel = optionalInt(o, 'per_level', 100);
    const total = optionalInt(o, 'total', 0);
    const list = o.get('professions');
    if (!isJsonArray(list)) throw new HubAnswerError('"professions" is missing or not a list');
    const professions = Object.freeze(
      list.map((entry, i) => ProfessionGoal.fromJson(expectObject(entry, `profession ${i}`))),
    );
    return new Goals(level, perLevel, total, professions, optionalBool(o, 'all_done', false));
  }
}

function requiredText(o: JsonObject, key: Key): string {
  const v = o.get(key);
  if (typeof v !== 'string') throw new HubAnswerError(`"${key}" is missing or not text`);
  return v;
}

function optionalText(o: JsonObject, key: Key, fallback: string): string {
  const v = o.get(key);
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new HubAnswerError(`"${key}" is not text`);
  return v;
}

/** A JSON integer, or the default when missing or null; 3.0, 1e2 and "3" are refused. */
function optionalInt(o: JsonObject, key: Key, fallback: number): number {
  const v = o.get(key);
  if (v === undefined || v === null) return fallback;
  const n = jsonInt(v);
  if (n === undefined) throw new HubAnswerError(`"${key}" is not an integer`);
  return n;
}

function optionalBool(o: JsonObject, key: Key, fallback: boolean): boolean {
  const v = o.get(key);
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') throw new HubAnswerError(`"${key}" is not a boolean`);
  return v;
}

/**
 * Readers of the answer members that several hub calls share. Each throws a
 * HubAnswerError on a member of the wrong type, which fails the call.
 */
import type { JsonObject, JsonValue } from '../codec/json';
import { isJsonArray, isJsonNumber, writeJson } from '../codec/json';
import { HubAnswerError, member } from './hub-call';
import type { SavedAnswer, SourceRotationAnswer } from './hub-protocol';

/** "saved" counts as 0 when missing or null; any other non-number fails the call. */
export function savedSomething(answer: JsonObject): boolean {
  const saved = member<SavedAnswer>(answer, 'saved');
  if (saved === undefined || saved === null) return false;
  if (!isJsonNumber(saved)) throw new HubAnswerError('"saved" is not a number');
  return saved.value > 0;
}

export function textList(v: JsonValue, what: string): readonly string[] {
  if (!isJsonArray(v)) throw new HubAnswerError(`${what} is not a list`);
  for (const item of v) {
    if (typeof item !== 'string') throw new HubAnswerError(`${what} holds a non-text element`);
  }
  return v as readonly string[];
}

/** A rotation entry's "nome" as text; missing or null is the empty name. */
export function nameOf(entry: JsonObject): string {
  const name = member<SourceRotationAnswer['rodizio'][number]>(entry, 'nome');
  if (name === undefined || name === null) return '';
  if (typeof name === 'string') return name;
  if (isJsonNumber(name)) return name.raw;
  return writeJson(name);
}

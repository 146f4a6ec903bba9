import type { JsonValue } from '../codec/json';
import { isJsonArray, isJsonNumber, isJsonObject } from '../codec/json';

// Where linked-data answers put the text of a wrapped value, in order of preference.
const TEXT_KEYS = ['$', 'value', 'label'] as const;

/**
 * Flattens a JSON value of any shape to one text: a list gives its first
 * element, a wrapper map its "$", "value" or "label", a scalar its text form.
 * Never fails; the reader bounds nesting depth, so the recursion is bounded too.
 */
export function flattenValue(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (isJsonArray(value)) return value.length === 0 ? '' : flattenValue(value[0]);
  if (isJsonObject(value)) {
    for (const key of TEXT_KEYS) {
      const inner = value.get(key);
      if (inner !== undefined && inner !== null) return flattenValue(inner);
    }
    return '';
  }
  if (isJsonNumber(value)) return value.raw;
  return String(value);
}

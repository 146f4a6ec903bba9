/**
 * The node's counts are JSON records in its preferences. A stored form that
 * is damaged (a write cut short, a hand edit) reads as no record, so that the
 * count starts again rather than the node stopping on it.
 */

/** The JSON object stored as `text`; undefined for none, a damaged form, or any other JSON. */
export function storedRecord(
  text: string | undefined,
): Readonly<Record<string, unknown>> | undefined {
  if (text === undefined) return undefined;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return undefined;
  }
  return isRecord(v) ? v : undefined;
}

export function isRecord(v: unknown): v is Readonly<Record<string, unknown>> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A count as a record keeps it: a whole number, never below zero. */
export function isCount(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
}

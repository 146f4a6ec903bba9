/**
 * The one wording of a number setting's range, the same wherever the setting
 * is given: a flag, a variable, a config file or a settings screen.
 */

/** Why `value` is not a whole number from `min` to `max`; undefined when it is. */
export function wholeNumberProblem(
  value: number,
  min: number,
  max = Number.MAX_SAFE_INTEGER,
): string | undefined {
  if (Number.isSafeInteger(value) && value >= min && value <= max) return undefined;
  if (max < Number.MAX_SAFE_INTEGER) return `must be a whole number from ${min} to ${max}`;
  return min === 0 ? 'must be a whole number' : `must be a whole number of at least ${min}`;
}

/**
 * A whole number as the preferences keep it, decimal digits and nothing else
 * (spaces around them aside); undefined for any other text. Sixteen digits
 * hold every safe integer a setting or a time can be.
 */
export function storedWholeNumber(text: string | undefined): number | undefined {
  const digits = text?.trim();
  if (digits === undefined || !/^\d{1,16}$/.test(digits)) return undefined;
  return Number(digits);
}

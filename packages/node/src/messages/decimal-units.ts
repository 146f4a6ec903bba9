/** Bytes in the decimal units that phone plans count in, "12.4 MB", one decimal written by a language. */

/** One decimal: finer than whole units, which would hide a day's progress. */
export function decimalUnits(bytes: number, oneDecimal: (n: number) => string): string {
  if (bytes < 1_000) return `${bytes} B`;
  if (bytes < 1_000_000) return `${oneDecimal(bytes / 1_000)} kB`;
  return `${oneDecimal(bytes / 1_000_000)} MB`;
}

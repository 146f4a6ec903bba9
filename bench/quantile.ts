// Quantiles of benchmark samples. A sample with no values has no quantile:
// NaN, which `shown` prints as "—", so that a route no call reached reads as
// unmeasured rather than as 0 ms.

/** The value below which a share `q` of the sorted values lie; NaN for none. */
export function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

/** The quantile of values in any order. */
export function quantileOf(values: readonly number[], q: number): number {
  return quantile(
    [...values].sort((a, b) => a - b),
    q,
  );
}

/** The middle of values in any order, between the two middle ones of an even count; NaN for none. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return (sorted[(sorted.length - 1) >> 1]! + sorted[sorted.length >> 1]!) / 2;
}

/** A figure with `digits` decimals, "—" where there was nothing to measure. */
export function shown(n: number, digits: number): string {
  return Number.isFinite(n) ? n.toFixed(digits) : '—';
}

/**
 * Milliseconds per call of each function: the best of nine rounds, each of
 * enough calls to fill `roundMs`, the functions taking turns round by round so
 * that a change in the machine's load touches them alike.
 */
export function msPerCall(fns: ReadonlyArray<() => unknown>, roundMs = 80): number[] {
  for (const fn of fns) fn();
  const best = fns.map(() => Infinity);
  for (let round = 0; round < 9; round++) {
    fns.forEach((fn, i) => {
      let calls = 0;
      const start = performance.now();
      let elapsed = 0;
      do {
        fn();
        calls++;
        elapsed = performance.now() - start;
      } while (elapsed < roundMs);
      best[i] = Math.min(best[i]!, elapsed / calls);
    });
  }
  return best;
}

/** Waits of the end-to-end tests, in real time: for events, with a limit, never a fixed sleep for a result. */

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The first value `probe` gives other than undefined, looked for every 100 ms up to `limitMs`. */
export async function until<T>(
  what: string,
  probe: () => T | undefined,
  limitMs = 20_000,
): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

/** Waits of the end-to-end tests, in real time: for events, with a limit, never a fixed sleep for a result. */
import { until as holdsUntil } from '@varu/testing/until';

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The first value `probe` gives other than undefined, looked for every 100 ms up to `limitMs`. */
export async function until<T>(
  what: string,
  probe: () => T | undefined,
  limitMs = 20_000,
): Promise<T> {
  let value: T | undefined;
  await holdsUntil(() => (value = probe()) !== undefined, { limitMs, what, everyMs: 100 });
  return value as T;
}

export interface UntilOptions {
  /** Generous by default, since a process started on a busy machine may take long to load. */
  readonly limitMs?: number;
  /** What is waited for, as the failure names it. */
  readonly what?: string;
  /** Real time between two looks; longer where a look costs more. */
  readonly everyMs?: number;
}

/**
 * Resolves once `holds()` is true, looked at every `everyMs` of real time:
 * for what moves on its own schedule (sockets, processes, files). Gives up
 * after `limitMs`. A test whose timers are faked waits on I/O turns
 * instead, as these timers would not run.
 */
export async function until(
  holds: () => boolean,
  { limitMs = 30_000, what = 'a condition', everyMs = 10 }: UntilOptions = {},
): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!holds()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

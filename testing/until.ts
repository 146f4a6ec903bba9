/**
 * Resolves once `holds()` is true, looked at every 10 ms of real time: for
 * what moves on its own schedule (sockets, processes, files). Gives up after
 * `limitMs`, naming `what` it waited for; the limit is generous, since a
 * process started on a busy machine may take long to load. A test whose
 * timers are faked waits on I/O turns instead, as these timers would not run.
 */
export async function until(
  holds: () => boolean,
  { limitMs = 30_000, what = 'a condition' }: { limitMs?: number; what?: string } = {},
): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!holds()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

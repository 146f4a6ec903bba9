import type { Clock } from '@varu/core/host';

interface Timer {
  readonly at: number;
  readonly ms: number;
  readonly resolve: () => void;
}

/**
 * A clock that only moves when told to. Every `sleep` is recorded in `sleeps`
 * and stays pending until `advance` (or `runNext`) passes its due time, so a
 * test can step 30-second back-offs and 15-minute refresh periods at once.
 */
export class FakeClock implements Clock {
  /** Every duration asked of `sleep`, in call order. */
  readonly sleeps: number[] = [];
  private t: number;
  private timers: Timer[] = [];
  private watchers: (() => void)[] = [];

  constructor(startMs = 1_750_000_000_000) {
    this.t = startMs;
  }

  now(): number {
    return this.t;
  }

  sleep(ms: number, signal?: AbortSignal): Promise<void> {
    this.sleeps.push(ms);
    const p = new Promise<void>((resolve, reject) => {
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      const timer: Timer = {
        at: this.t + ms,
        ms,
        resolve: () => {
          signal?.removeEventListener('abort', onAbort);
          resolve();
        },
      };
      const onAbort = () => {
        this.timers = this.timers.filter((x) => x !== timer);
        reject(signal?.reason);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.timers.push(timer);
    });
    for (const w of this.watchers.splice(0)) w();
    return p;
  }

  /** Sleeps still waiting for their time. */
  get pending(): number {
    return this.timers.length;
  }

  /** Moves time on by `ms` and wakes every sleep that is then due, earliest first. */
  advance(ms: number): void {
    this.t += ms;
    const due = this.timers.filter((x) => x.at <= this.t).sort((a, b) => a.at - b.at);
    this.timers = this.timers.filter((x) => x.at > this.t);
    for (const x of due) x.resolve();
  }

  /** Jumps to the earliest pending sleep and wakes it; returns its duration. */
  runNext(): number | undefined {
    const next = [...this.timers].sort((a, b) => a.at - b.at)[0];
    if (!next) return undefined;
    this.advance(next.at - this.t);
    return next.ms;
  }

  /**
   * Resolves once `sleep` has been called `count` times in all. Real I/O may
   * run before the code under test reaches its next pause, so this waits in
   * real time, up to `limitMs`.
   */
  untilSleeps(count: number, limitMs = 10_000): Promise<void> {
    if (this.sleeps.length >= count) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () =>
          reject(new Error(`only ${this.sleeps.length} of ${count} sleeps after ${limitMs} ms`)),
        limitMs,
      );
      const check = () => {
        if (this.sleeps.length >= count) {
          clearTimeout(timer);
          resolve();
        } else this.watchers.push(check);
      };
      check();
    });
  }
}

import type { HubLog } from '../hub-log';
import type { RefusalReason } from '../store/hub-store';

export interface RefusalLogOptions {
  /** Refusals are counted over windows this long, from the first of each. */
  readonly windowMs: number;
  /** A window with at least this many refusals makes a line. */
  readonly burst: number;
}

export const REFUSAL_LOG_DEFAULTS: RefusalLogOptions = { windowMs: 60_000, burst: 20 };

/**
 * One line for a burst of refused submissions, with the count of each reason,
 * rather than a line for each: a misbehaving node or a flood must not fill
 * the log, and a refusal now and then is no news.
 */
export class RefusalLog {
  readonly #log: HubLog;
  readonly #o: RefusalLogOptions;
  #counts = new Map<RefusalReason, number>();
  #timer: NodeJS.Timeout | undefined;

  constructor(log: HubLog, o: RefusalLogOptions = REFUSAL_LOG_DEFAULTS) {
    this.#log = log;
    this.#o = o;
  }

  refused(reason: RefusalReason, count: number): void {
    this.#counts.set(reason, (this.#counts.get(reason) ?? 0) + count);
    this.#timer ??= setTimeout(() => this.#flush(), this.#o.windowMs).unref();
  }

  close(): void {
    clearTimeout(this.#timer);
    this.#flush();
  }

  #flush(): void {
    this.#timer = undefined;
    const counts = Object.fromEntries(this.#counts);
    this.#counts = new Map();
    const total = Object.values(counts).reduce((a, b) => a + b, 0);
    if (total < this.#o.burst) return;
    const seconds = Math.round(this.#o.windowMs / 1000);
    const reasons = Object.entries(counts)
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([reason, n]) => `${reason} ${n}`)
      .join(', ');
    this.#log.warn(
      { event: 'refusals', total, reasons: counts },
      `${total} submissions refused within ${seconds} s (${reasons})`,
    );
  }
}

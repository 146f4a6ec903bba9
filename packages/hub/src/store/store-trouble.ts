import type { HubLog } from '../hub-log';
import { StoreUnavailableError } from './hub-store';
import type { StoreWatch } from './thread-store';

/**
 * Trouble ends once operations succeed after this long without a failure:
 * an overloaded database fails some operations among many that succeed, and
 * would otherwise fill the log with trouble begun and ended.
 */
const QUIET_MS = 10_000;

/**
 * Logs database trouble once as it starts and once as it ends, however many
 * operations fail in between: the first operation that fails as unavailable
 * opens it, and the first that succeeds once failures have stopped for a
 * while closes it.
 */
export class StoreTrouble implements StoreWatch {
  readonly #log: HubLog;
  readonly #now: () => number;
  #since: number | undefined;
  #lastFailure = 0;
  #failed = 0;

  constructor(log: HubLog, now: () => number) {
    this.#log = log;
    this.#now = now;
  }

  begin(): (error?: unknown) => void {
    return (error) => {
      if (error instanceof StoreUnavailableError) this.#fail(error);
      else if (error === undefined) this.#succeed();
    };
  }

  #fail(error: StoreUnavailableError): void {
    this.#failed++;
    this.#lastFailure = this.#now();
    if (this.#since !== undefined) return;
    this.#since = this.#lastFailure;
    this.#log.warn(
      { event: 'database_trouble', reason: error.message },
      `database trouble: ${error.message}; the hub answers 503 until it is over`,
    );
  }

  #succeed(): void {
    if (this.#since === undefined) return;
    const now = this.#now();
    if (now - this.#lastFailure < QUIET_MS) return;
    const seconds = Math.round((this.#lastFailure - this.#since) / 1000);
    this.#log.info(
      { event: 'database_back', seconds, failed: this.#failed },
      `database back: trouble for ${seconds} s, ${this.#failed} operations failed`,
    );
    this.#since = undefined;
    this.#failed = 0;
  }
}

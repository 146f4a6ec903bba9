import type { HubLog } from '../hub-log';
import { StoreUnavailableError } from './hub-store';
import type { StoreWatch } from './thread-store';

/**
 * Logs database trouble once as it starts and once as it ends, however many
 * operations fail in between: the first operation that fails as unavailable
 * opens it, the first that succeeds after closes it.
 */
export class StoreTrouble implements StoreWatch {
  readonly #log: HubLog;
  readonly #now: () => number;
  #since: number | undefined;
  #failed = 0;

  constructor(log: HubLog, now: () => number) {
    this.#log = log;
    this.#now = now;
  }

  begin(): (error?: unknown) => void {
    return (error) => {
      if (error instanceof StoreUnavailableError) this.#fail(error);
      else if (error === undefined) this.#recover();
    };
  }

  #fail(error: StoreUnavailableError): void {
    this.#failed++;
    if (this.#since !== undefined) return;
    this.#since = this.#now();
    this.#log.warn(
      { event: 'database_trouble', reason: error.message },
      `database trouble: ${error.message}; the hub answers 503 until it is over`,
    );
  }

  #recover(): void {
    if (this.#since === undefined) return;
    const seconds = Math.round((this.#now() - this.#since) / 1000);
    this.#log.info(
      { event: 'database_back', seconds, failed: this.#failed },
      `database back after ${seconds} s; ${this.#failed} operations failed meanwhile`,
    );
    this.#since = undefined;
    this.#failed = 0;
  }
}

/**
 * Operations that take effect one after the other, in the order they were
 * asked for, so that the last of them decides: a start asked for while a stop
 * is under way runs once the service has stopped.
 */
export class InTurn {
  #last: Promise<unknown> = Promise.resolve();

  /** Runs `operation` once every operation asked for before it has ended. */
  run<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.#last.then(operation);
    this.#last = result.catch(() => {});
    return result;
  }
}

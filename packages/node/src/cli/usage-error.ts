import { VaruError } from '@varu/core';

/** Bad input: the command stops with exit code 2 and stores nothing. */
export class UsageError extends VaruError {
  constructor(message: string, options?: ErrorOptions) {
    super('USAGE', message, options);
    this.name = 'UsageError';
  }
}

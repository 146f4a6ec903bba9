import { VaruError } from '@varu/core';

/** A refusal that the server turns into a JSON error answer. */
export class HttpError extends VaruError {
  constructor(
    readonly status: number,
    message: string,
    options?: ErrorOptions,
  ) {
    super('HTTP_ERROR', message, options);
    this.name = 'HttpError';
  }
}

export const badRequest = (message: string) => new HttpError(400, message);

export const unknownProfession = (id: string) => new HttpError(404, `unknown profession "${id}"`);

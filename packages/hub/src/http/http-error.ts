import { VaruError } from '@varu/core';

/** A refusal that the server turns into a JSON error answer. */
export class HttpError extends VaruError {
  /** When the client may try again, for a refusal that passes (sent as Retry-After). */
  readonly retryAfterS: number | undefined;

  constructor(
    readonly status: number,
    message: string,
    options?: ErrorOptions & { readonly retryAfterS?: number },
  ) {
    super('HTTP_ERROR', message, options);
    this.name = 'HttpError';
    this.retryAfterS = options?.retryAfterS;
  }
}

export const badRequest = (message: string) => new HttpError(400, message);

export const unknownProfession = (id: string) => new HttpError(404, `unknown profession "${id}"`);

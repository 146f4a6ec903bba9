/**
 * The base of every error the system raises on purpose. `code` is stable and
 * meant for programs (logs, diagnostics, tests); the message is for people and
 * may change. An error raised because of another carries that one as `cause`.
 */
export class VaruError extends Error {
  readonly code: string;
  constructor(code: string, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'VaruError';
    this.code = code;
  }
}

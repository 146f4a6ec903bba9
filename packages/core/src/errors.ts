/**
 * The base of every error the system raises on purpose. `code` is stable and
 * meant for programs (logs, diagnostics, tests); the message is for people and
 * may change. An error raised because of another carries that one as `cause`.
 */
export class VaruError extends Error {
  readonly code: string;
  constructor(code: string, message: string, options?: { readonly cause?: unknown }) {
    super(message);
    this.name = 'VaruError';
    this.code = code;
    // Set here rather than through Error's options, which not every engine the
    // app runs on reads; it stays as the standard one is, not enumerable.
    if (options !== undefined && 'cause' in options) {
      Object.defineProperty(this, 'cause', {
        value: options.cause,
        writable: true,
        configurable: true,
        enumerable: false,
      });
    }
  }
}

/**
 * Every code an error of this system carries, with what it means. A program
 * that reads a code names one of these; a code misspelt where an error is
 * raised or read fails to compile.
 */
export type ErrorCode =
  /** An export cursor that this hub did not write. */
  | 'BAD_CURSOR'
  /** An export filter that does not hold: a date, a cursor. */
  | 'BAD_FILTER'
  /** A connection to an address that is not public. */
  | 'BLOCKED_ADDRESS'
  /** A SQLite database that another serving hub holds, or whose lock cannot be taken. */
  | 'DATABASE_LOCK'
  /** Bytes that are not text in their encoding. */
  | 'DECODE'
  /** No turn at a host within the wait. */
  | 'HOST_QUEUE_TIMEOUT'
  /** A host that asked for a rest. */
  | 'HOST_RESTING'
  /** A body past its limit. */
  | 'HTTP_BODY_TOO_LARGE'
  /** A body in a coding not asked for, or one that does not decode. */
  | 'HTTP_ENCODING'
  /** A request the hub answers with an error status. */
  | 'HTTP_ERROR'
  /** An exchange past its time. */
  | 'HTTP_TIMEOUT'
  /** A hub answer of the wrong shape. */
  | 'HUB_ANSWER'
  /** Text that is not JSON. */
  | 'JSON_SYNTAX'
  /** A package that cannot be built. */
  | 'PACKAGE_BUILD'
  /** A second platform installed. */
  | 'PLATFORM_INSTALLED'
  /** A preview that cannot be built. */
  | 'PREVIEW_BUILD'
  /** A knowledge source that failed. */
  | 'SOURCE_FAILURE'
  /** A setting that could not be stored. */
  | 'STORE_FAILED'
  /** A hub store that cannot be reached. */
  | 'STORE_UNAVAILABLE'
  /** A redirect chain past its limit. */
  | 'TOO_MANY_REDIRECTS'
  /** Bad input to a command. */
  | 'USAGE';

/**
 * The base of every error the system raises on purpose. `code` is stable and
 * meant for programs (logs, diagnostics, tests); the message is for people and
 * may change. An error raised because of another carries that one as `cause`.
 */
export class VaruError extends Error {
  readonly code: ErrorCode;
  constructor(code: ErrorCode, message: string, options?: { readonly cause?: unknown }) {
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

/**
 * The HTTP seam. A host (Node, React Native) supplies an `HttpFactory`; the
 * engine never touches a transport directly.
 */
import { VaruError } from '../errors';

export type HttpMethod = 'GET' | 'POST';

export interface HttpRequest {
  readonly method: HttpMethod;
  readonly url: string;
  /**
   * Only these headers are sent, besides what the transport must add (Host,
   * Content-Length) and the Accept-Encoding that `acceptCompression` decides.
   */
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array;
  /**
   * Bounds the whole exchange: connecting, sending, the headers and the body.
   * When it runs out, the request or the body read rejects with `HttpTimeoutError`.
   */
  readonly timeoutMs?: number;
  /** Aborting cancels the exchange wherever it is. */
  readonly signal?: AbortSignal;
  /**
   * Lets the server compress the answer: the host asks for the codings it can
   * decode and hands the body over decoded, inflating no further than the
   * reader takes and `maxBodyBytes` allows. Without it the host asks for none
   * ("identity"). Either way a body in a coding that was not asked for, or one
   * that does not decode, fails the body read with `HttpEncodingError`, so
   * encoded bytes never pass for a body.
   */
  readonly acceptCompression?: boolean;
  /**
   * The most body bytes, counted after decoding, that the caller takes. The
   * host counts them as they arrive; once more have come it gives the exchange
   * up and the body read fails with `HttpBodyTooLargeError`. Nothing beyond
   * the limit is held in memory, wherever the host keeps the body.
   */
  readonly maxBodyBytes?: number;
}

/** Header lookup; names are matched without regard to case. */
export interface HttpHeaders {
  get(name: string): string | undefined;
}

export interface HttpResponse {
  readonly status: number;
  /** The address finally answered, after any redirects. */
  readonly url: string;
  /**
   * As received, except that a transport which undoes a compression itself
   * may drop the Content-Encoding and Content-Length it undid; never read the
   * body's coding or length from them.
   */
  readonly headers: HttpHeaders;
  /**
   * The body piece by piece. Breaking out of the loop (or calling `cancel`)
   * gives the connection up instead of draining it.
   */
  body(): AsyncIterable<Uint8Array>;
  /** The whole body. */
  bytes(): Promise<Uint8Array>;
  /** Stops reading and releases the connection; safe to call more than once. */
  cancel(): Promise<void>;
}

export interface HttpClient {
  /**
   * Resolves once the headers are in. The caller must read the body to its end
   * or cancel it; either releases every timer, socket and listener.
   */
  request(req: HttpRequest): Promise<HttpResponse>;
  /** Closes the client's connections. */
  close(): Promise<void>;
}

/** What a web client's requests are for; the meter counts the data of each apart. */
export type WebTraffic = 'search' | 'pages' | 'knowledge';

export interface WebClientOptions {
  /** For the engine's own meter: a host may leave it unread. */
  readonly traffic?: WebTraffic;
  /**
   * Refuse connections (and redirects) to loopback, private, link-local and
   * unique-local addresses. The transport checks the address it actually
   * connects to, so a name that resolves there is refused too.
   */
  readonly blockPrivateNetworks: boolean;
  /**
   * Told of body bytes as they arrive, as the server sent them (before any
   * decoding the host undoes), whether the body is then read to its end,
   * given up at its limit or a time-out, or fails to decode. The data
   * limits count with it.
   */
  readonly onReceived?: (bytes: number) => void;
}

export interface HubClientOptions {
  /** As for a web client: body bytes as they arrive. The meter counts the hub's data with it. */
  readonly onReceived?: (bytes: number) => void;
}

export interface HttpFactory {
  /**
   * A client for hub calls: every request opens a connection of its own and
   * closes it when the exchange ends. Redirects are not followed.
   */
  hub(options?: HubClientOptions): HttpClient;
  /**
   * A long-lived client for web work: connections are kept and shared, and GET
   * redirects are followed, `WEB_REDIRECTS_MAX` at most, each hop's address
   * judged before its request goes out.
   */
  web(options: WebClientOptions): HttpClient;
}

/** GET redirects a web client follows; one more fails the exchange with `TooManyRedirectsError`. */
export const WEB_REDIRECTS_MAX = 5;

/** Statuses whose Location a web client's GET follows. */
export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

export class TooManyRedirectsError extends VaruError {
  constructor(readonly limit: number) {
    super('TOO_MANY_REDIRECTS', `more than ${limit} redirects`);
    this.name = 'TooManyRedirectsError';
  }
}

export class HttpTimeoutError extends VaruError {
  constructor(readonly timeoutMs: number) {
    super('HTTP_TIMEOUT', `HTTP exchange exceeded ${timeoutMs} ms`);
    this.name = 'HttpTimeoutError';
  }
}

/** Raised by a web client that refuses a private or loopback destination. */
export class BlockedAddressError extends VaruError {
  constructor(readonly address: string) {
    super('BLOCKED_ADDRESS', `refused to connect to non-public address ${address}`);
    this.name = 'BlockedAddressError';
  }
}

/** A body in a coding that was not asked for, or one that failed to decode. */
export class HttpEncodingError extends VaruError {
  constructor(
    readonly contentEncoding: string,
    cause?: unknown,
  ) {
    super(
      'HTTP_ENCODING',
      `cannot take a body with Content-Encoding "${contentEncoding}"`,
      cause === undefined ? undefined : { cause },
    );
    this.name = 'HttpEncodingError';
  }
}

/** A body longer than the caller's `maxBodyBytes`. */
export class HttpBodyTooLargeError extends VaruError {
  constructor(readonly maxBodyBytes: number) {
    super('HTTP_BODY_TOO_LARGE', `HTTP body exceeded ${maxBodyBytes} bytes`);
    this.name = 'HttpBodyTooLargeError';
  }
}

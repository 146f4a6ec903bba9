/**
 * One HTTP exchange over an undici dispatcher: a single deadline and abort
 * path that covers connecting, the headers, any redirects and the body, and
 * that releases everything it holds however the exchange ends.
 */
import {
  HttpBodyTooLargeError,
  HttpTimeoutError,
  REDIRECT_STATUSES,
  TooManyRedirectsError,
  wireAddress,
  type HttpRequest,
  type HttpResponse,
} from '@varu/core/host';
import type { Dispatcher } from 'undici';
import { ACCEPTED_CODINGS, codingsOf, decodedBody } from './content-decoding';

export interface ExchangeOptions {
  readonly dispatcher: Dispatcher;
  /** GET redirects to follow, one more fails the exchange; 0 hands every 3xx back as it is. */
  readonly maxRedirects: number;
  /** Ask the server to close the connection after this exchange. */
  readonly closeConnection: boolean;
  /** Runs once when the exchange has ended, whichever way. */
  readonly release?: () => Promise<void>;
  /** Told of the body's bytes as they come off the connection, before any decoding. */
  readonly onReceived?: (bytes: number) => void;
  /** The dispatcher of the hop a redirect from `from` leads to; the same one by default. */
  readonly redirectDispatcher?: (from: URL, current: Dispatcher) => Dispatcher;
}

/**
 * The request target to put on the wire. A target that is already valid on
 * the wire goes out as the caller wrote it, in the form every host sends
 * (`wireAddress`), where the URL parser would re-encode more, such as "|"
 * in the query; anything else is sent in the parser's serialisation.
 */
export function requestTarget(text: string, url: URL): string {
  const rest = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*([^#]*)/i.exec(wireAddress(text))?.[1] ?? '';
  if (/^[/?][\x21-\x7e]*$/.test(rest)) return rest.startsWith('?') ? `/${rest}` : rest;
  return url.pathname + url.search;
}

export async function exchange(req: HttpRequest, options: ExchangeOptions): Promise<HttpResponse> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let released: Promise<void> | undefined;

  const onAbort = () => {
    controller.abort(req.signal?.reason);
    void release();
  };
  // Every way out ends here; later callers wait for the first one to finish.
  const release = (): Promise<void> =>
    (released ??= (async () => {
      clearTimeout(timer);
      req.signal?.removeEventListener('abort', onAbort);
      await options.release?.();
    })());
  // Whatever undici wraps it in, the caller sees why the exchange stopped.
  const reason = (err: unknown): unknown =>
    controller.signal.aborted ? controller.signal.reason : err;

  req.signal?.addEventListener('abort', onAbort, { once: true });
  if (req.timeoutMs !== undefined) {
    const timeoutMs = req.timeoutMs;
    timer = setTimeout(() => {
      controller.abort(new HttpTimeoutError(timeoutMs));
      void release();
    }, timeoutMs);
  }

  try {
    req.signal?.throwIfAborted();
    let text = req.url;
    let url = new URL(text);
    let dispatcher = options.dispatcher;
    for (let redirects = 0; ; redirects++) {
      if (url.protocol !== 'http:' && url.protocol !== 'https:') {
        throw new TypeError(`unsupported scheme ${url.protocol}`);
      }
      const res = await dispatcher.request({
        origin: url.origin,
        path: requestTarget(text, url),
        method: req.method,
        headers: {
          ...req.headers,
          'Accept-Encoding': req.acceptCompression ? ACCEPTED_CODINGS : 'identity',
        },
        body: req.body,
        signal: controller.signal,
        reset: options.closeConnection,
      });
      const location = res.headers.location;
      if (
        options.maxRedirects > 0 &&
        req.method === 'GET' &&
        REDIRECT_STATUSES.has(res.statusCode) &&
        typeof location === 'string'
      ) {
        giveUp(res.body);
        if (redirects === options.maxRedirects)
          throw new TooManyRedirectsError(options.maxRedirects);
        const from = url;
        url = new URL(location, url);
        text = url.href;
        dispatcher = options.redirectDispatcher?.(from, dispatcher) ?? dispatcher;
        continue;
      }
      return wrapResponse(res, url.href, req, reason, release, options.onReceived);
    }
  } catch (err) {
    await release();
    throw reason(err);
  }
}

/** Drops the rest of a body; undici then closes its connection rather than draining it. */
function giveUp(body: Dispatcher.ResponseData['body']): void {
  // undici reports the abort as a stream error that nobody is left to hear.
  body.on('error', () => {});
  body.destroy();
}

function wrapResponse(
  res: Dispatcher.ResponseData,
  url: string,
  req: HttpRequest,
  reason: (err: unknown) => unknown,
  release: () => Promise<void>,
  onReceived: ((bytes: number) => void) | undefined,
): HttpResponse {
  const headers = res.headers;
  let taken = false;
  const cancel = async () => {
    giveUp(res.body);
    await release();
  };
  async function* body(): AsyncGenerator<Uint8Array> {
    if (taken) throw new Error('response body already read');
    taken = true;
    const max = req.maxBodyBytes;
    const encoding = headerText(headers['content-encoding']);
    try {
      const codings = codingsOf(encoding, req.acceptCompression === true);
      // An answer that says up front it is too long is refused before a byte is read.
      if (max !== undefined && codings.length === 0 && Number(headers['content-length']) > max) {
        throw new HttpBodyTooLargeError(max);
      }
      let total = 0;
      const source = onReceived === undefined ? res.body : told(res.body, onReceived);
      for await (const chunk of decodedBody(source, codings, encoding ?? '')) {
        total += chunk.length;
        if (max !== undefined && total > max) throw new HttpBodyTooLargeError(max);
        yield chunk;
      }
    } catch (err) {
      throw reason(err);
    } finally {
      // Left early: give the connection up instead of draining it.
      if (!res.body.readableEnded) giveUp(res.body);
      await release();
    }
  }
  return {
    status: res.statusCode,
    url,
    headers: {
      get: (name) => headerText(headers[name.toLowerCase()]),
    },
    body,
    async bytes() {
      const chunks: Uint8Array[] = [];
      for await (const chunk of body()) chunks.push(chunk);
      const all = Buffer.concat(chunks);
      return new Uint8Array(all.buffer, all.byteOffset, all.byteLength);
    },
    cancel,
  };
}

async function* told(
  source: AsyncIterable<Uint8Array>,
  onReceived: (bytes: number) => void,
): AsyncGenerator<Uint8Array> {
  for await (const chunk of source) {
    onReceived(chunk.byteLength);
    yield chunk;
  }
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(', ') : value;
}

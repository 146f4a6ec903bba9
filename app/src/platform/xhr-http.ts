import { BlockedAddressError, HttpBodyTooLargeError, HttpEncodingError, HttpTimeoutError, type HttpClient, type HttpFactory, type HttpRequest, type HttpResponse } from '@varu/core/host';
import { isNonPublicHost } from './blocked-address';

/**
 * HTTP on React Native's own networking (OkHttp on Android), through its
 * XMLHttpRequest. Every body is asked for as bytes, whole: read as text,
 * OkHttp would decode it by the header's charset (UTF-8 without one) before
 * the engine could choose, which spoils a page that names its charset only in
 * its markup, and nothing could give the server's bytes back. Bodies thus
 * come at the end, but progress events tell how many bytes have arrived, so
 * an overlong answer is stopped on the way; one whose caller set no limit
 * stops at `WHOLE_BODY_MAX_BYTES`.
 *
 * Compression: a body read whole is inflated natively, past any limit,
 * before this client sees a byte, so every request asks for "identity" and
 * OkHttp decodes nothing. An answer that still names a coding (React Native's
 * own networking undoes a gzip that nobody asked for, but leaves the header)
 * fails its body. A browser refuses that header and asks for its own codings;
 * there none is set.
 */
export function xhrHttpFactory(
  Xhr: typeof XMLHttpRequest = XMLHttpRequest,
  { browser = false }: { readonly browser?: boolean } = {},
): HttpFactory {
  return {
    hub: () => client(Xhr, { browser, web: false, blockPrivateNetworks: false }),
    web: ({ blockPrivateNetworks, onReceived }) =>
      client(Xhr, { browser, web: true, blockPrivateNetworks, onReceived }),
  };
}

/** What a body without a limit of its own may hold: pages are cut far below it. */
export const WHOLE_BODY_MAX_BYTES = 2 * 1024 * 1024;

interface Mode {
  readonly browser: boolean;
  readonly web: boolean;
  readonly blockPrivateNetworks: boolean;
  readonly onReceived?: (bytes: number) => void;
}

function client(Xhr: typeof XMLHttpRequest, mode: Mode): HttpClient {
  return {
    request: (req) => exchange(Xhr, mode, req),
    close: async () => {},
  };
}

function exchange(Xhr: typeof XMLHttpRequest, mode: Mode, req: HttpRequest): Promise<HttpResponse> {
  if (mode.blockPrivateNetworks && isNonPublicHost(req.url)) {
    return Promise.reject(new BlockedAddressError(req.url));
  }
  return new Promise<HttpResponse>((resolveHead, rejectHead) => {
    const xhr = new Xhr();
    const chunks: Uint8Array[] = [];
    let waiter: (() => void) | undefined;
    let ended = false;
    let failure: unknown;
    let headed = false;
    let received = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;

    const wake = () => {
      const w = waiter;
      waiter = undefined;
      w?.();
    };
    const finish = (err?: unknown) => {
      if (ended) return;
      ended = true;
      failure = err;
      if (timer !== undefined) clearTimeout(timer);
      req.signal?.removeEventListener('abort', onAbort);
      if (err !== undefined) {
        xhr.onreadystatechange = null;
        xhr.onprogress = null;
        xhr.abort();
        if (!headed) rejectHead(err);
      }
      wake();
    };
    const onAbort = () => finish(req.signal?.reason ?? new Error('aborted'));
    const limit = req.maxBodyBytes ?? WHOLE_BODY_MAX_BYTES;
    /** Fails the exchange once `bytes` pass the limit. */
    const withinLimit = (bytes: number): boolean => {
      if (bytes <= limit) return true;
      finish(new HttpBodyTooLargeError(limit));
      return false;
    };
    /** Takes the bytes arrived so far, telling the growth before the limit can refuse it. */
    const count = (total: number): boolean => {
      if (total > received) {
        mode.onReceived?.(total - received);
        received = total;
      }
      return withinLimit(received);
    };
    if (req.signal?.aborted) {
      rejectHead(req.signal.reason);
      return;
    }
    req.signal?.addEventListener('abort', onAbort, { once: true });
    if (req.timeoutMs !== undefined) {
      const ms = req.timeoutMs;
      timer = setTimeout(() => finish(new HttpTimeoutError(ms)), ms);
    }

    xhr.open(req.method, req.url);
    xhr.responseType = 'arraybuffer';
    for (const [name, value] of Object.entries(req.headers ?? {}))
      xhr.setRequestHeader(name, value);
    if (!mode.browser) xhr.setRequestHeader('Accept-Encoding', 'identity');
    // A transport failure also ends in readyState 4, before its error event,
    // with status 0 when no answer came. So the end is taken from load and
    // error, never from the state.
    xhr.onreadystatechange = () => {
      if (xhr.readyState >= 2 && !headed && xhr.status !== 0) {
        if (refusedDestination(mode, req.url, xhr.responseURL || req.url)) {
          finish(new BlockedAddressError(xhr.responseURL));
          return;
        }
        headed = true;
        const res = response();
        resolveHead(res);
        const coding = res.headers.get('content-encoding');
        if (coding && coding.toLowerCase() !== 'identity') {
          finish(new HttpEncodingError(coding));
          return;
        }
        // An answer that says up front it is too long is refused at once.
        withinLimit(Number(res.headers.get('content-length')) || 0);
      }
    };
    xhr.onprogress = (event: ProgressEvent) => count(event.loaded ?? 0);
    xhr.onload = () => {
      if (!headed) return finish(new Error(`no answer from ${req.url}`));
      if (xhr.response instanceof ArrayBuffer) {
        if (!count(xhr.response.byteLength)) return;
        chunks.push(new Uint8Array(xhr.response));
      }
      finish();
    };
    xhr.onerror = () => finish(new Error(`network failure for ${req.url}`));
    xhr.send(
      typeof req.body === 'string' || req.body === undefined ? (req.body ?? null) : req.body,
    );

    function response(): HttpResponse {
      const headers = parseHeaders(xhr.getAllResponseHeaders());
      async function* body(): AsyncGenerator<Uint8Array> {
        try {
          for (;;) {
            const next = chunks.shift();
            if (next) {
              yield next;
              continue;
            }
            if (ended) {
              if (failure !== undefined) throw failure;
              return;
            }
            await new Promise<void>((r) => (waiter = r));
          }
        } finally {
          // Leaving the loop early gives the exchange up.
          if (!ended) finish(new Error('cancelled'));
        }
      }
      return {
        status: xhr.status,
        url: xhr.responseURL || req.url,
        headers: { get: (name) => headers.get(name.toLowerCase()) },
        body,
        bytes: async () => {
          const parts: Uint8Array[] = [];
          for await (const part of body()) parts.push(part);
          return concat(parts);
        },
        cancel: async () => {
          if (!ended) finish(new Error('cancelled'));
        },
      };
    }
  });
}

/**
 * Whether the address finally answered is one the client must not take: a
 * non-public one for a client that blocks them, and for any web client one
 * that a redirect from a public address led to, so that an outside service
 * cannot send the node into its own machine or network. Only the first and
 * the last address are seen here, and names pass for public.
 */
function refusedDestination(mode: Mode, requested: string, answered: string): boolean {
  if (mode.blockPrivateNetworks) return isNonPublicHost(answered);
  return (
    mode.web && answered !== requested && isNonPublicHost(answered) && !isNonPublicHost(requested)
  );
}

function parseHeaders(raw: string | null): Map<string, string> {
  const out = new Map<string, string>();
  for (const line of (raw ?? '').split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    if (!out.has(name)) out.set(name, line.slice(colon + 1).trim());
  }
  return out;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

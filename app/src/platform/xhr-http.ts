import { BlockedAddressError, HttpBodyTooLargeError, HttpEncodingError, HttpTimeoutError, utf8Bytes, type HttpClient, type HttpFactory, type HttpRequest, type HttpResponse } from '@varu/core/host';
import { isNonPublicHost } from './blocked-address';

/**
 * HTTP on React Native's own networking (OkHttp on Android), through its
 * XMLHttpRequest. Hub calls ask for the body as bytes, whole. Web calls ask
 * for text with incremental updates, the one way this stack hands a body over
 * piece by piece, so a page can be cut off early; their bytes are the UTF-8 of
 * the text that OkHttp decoded (as UTF-8, malformed input replaced).
 *
 * Compression: a request that accepts it sends no Accept-Encoding of its own,
 * so OkHttp asks for gzip, undoes it and drops the Content-Encoding header
 * (it decodes nothing else). Any other request asks for "identity", and then
 * OkHttp decodes nothing. So an answer that still names a coding was not
 * undone by OkHttp (React Native's own networking would undo a gzip that
 * nobody asked for, but leaves the header), and its body fails.
 */
export function xhrHttpFactory(Xhr: typeof XMLHttpRequest = XMLHttpRequest): HttpFactory {
  return {
    hub: () => client(Xhr, { streaming: false, blockPrivateNetworks: false }),
    web: ({ blockPrivateNetworks, onReceived }) =>
      client(Xhr, { streaming: true, blockPrivateNetworks, onReceived }),
  };
}

interface Mode {
  readonly streaming: boolean;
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
    let seen = 0;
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
    /** Fails the exchange once `bytes` pass `maxBodyBytes`. */
    const withinLimit = (bytes: number): boolean => {
      if (req.maxBodyBytes === undefined || bytes <= req.maxBodyBytes) return true;
      finish(new HttpBodyTooLargeError(req.maxBodyBytes));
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
    const takeText = () => {
      const text = xhr.responseText;
      if (text.length > seen) {
        const piece = utf8Bytes(text.slice(seen));
        seen = text.length;
        if (!count(received + piece.length)) return;
        chunks.push(piece);
        wake();
      }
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
    xhr.responseType = mode.streaming ? 'text' : 'arraybuffer';
    for (const [name, value] of Object.entries(req.headers ?? {}))
      xhr.setRequestHeader(name, value);
    if (!req.acceptCompression) xhr.setRequestHeader('Accept-Encoding', 'identity');
    // A transport failure also ends in readyState 4, before its error event,
    // with status 0 when no answer came and the failure's message in place of
    // the text. So the end is taken from load and error, never from the state.
    xhr.onreadystatechange = () => {
      if (xhr.readyState >= 2 && !headed && xhr.status !== 0) {
        if (mode.blockPrivateNetworks && isNonPublicHost(xhr.responseURL || req.url)) {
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
        if (!withinLimit(Number(res.headers.get('content-length')) || 0)) return;
      }
      if (mode.streaming && xhr.readyState === 3) takeText();
    };
    // Bytes come whole only at the end for a hub call; its progress events
    // tell how many have arrived, so an overlong answer is stopped on the way.
    xhr.onprogress = (event: ProgressEvent) =>
      mode.streaming ? takeText() : count(event.loaded ?? 0);
    xhr.onload = () => {
      if (!headed) return finish(new Error(`no answer from ${req.url}`));
      if (mode.streaming) takeText();
      else if (xhr.response instanceof ArrayBuffer) {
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

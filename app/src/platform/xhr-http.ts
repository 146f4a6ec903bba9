import {
  BlockedAddressError,
  concatBytes,
  contentCodings,
  HttpBodyTooLargeError,
  HttpTimeoutError,
  REDIRECT_STATUSES,
  redirectTarget,
  TooManyRedirectsError,
  WEB_REDIRECTS_MAX,
  wireAddress,
  type HttpClient,
  type HttpFactory,
  type HttpRequest,
  type HttpResponse,
} from '@varu/core/host';
import { isNonPublicHost } from './blocked-address';
import { ACCEPTED_CODINGS, INFLATED_CODINGS, inflatedBody } from './inflated-body';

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
 * Compression: OkHttp would inflate a body natively, past any limit, before
 * this client saw a byte, unless the request names its codings itself, and
 * React Native then inflates a gzip answer natively all the same unless its
 * coding is moved aside (`MainApplication.kt`). So a request that lets the
 * server compress asks for gzip and deflate, every other one for "identity",
 * and this client inflates within the body's limit (`inflated-body`); the
 * limit on what arrives, and what `onReceived` is told, count the bytes on
 * the wire. An answer in a coding that was not asked for
 * fails its body. A browser refuses that header and asks for its own codings;
 * there none is set, and an answer that names one fails.
 *
 * Redirects: OkHttp is built not to follow any (`MainApplication.kt`), so a
 * hub call hands a 3xx back as it is, and a web GET follows its redirects
 * here, judging each hop's address before the hop's request goes out. A
 * browser follows them itself; there only the address it lands on is judged.
 */
export function xhrHttpFactory(
  Xhr: typeof XMLHttpRequest = XMLHttpRequest,
  { browser = false }: { readonly browser?: boolean } = {},
): HttpFactory {
  return {
    hub: (options) =>
      client(Xhr, {
        browser,
        web: false,
        blockPrivateNetworks: false,
        onReceived: options?.onReceived,
      }),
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
    request: (req) =>
      mode.web ? followed(Xhr, mode, req) : exchange(Xhr, mode, req, { url: req.url, outward: false }),
    close: async () => {},
  };
}

/** One request of a chain of redirects. */
interface Hop {
  readonly url: string;
  /** Whether the hop may lead only to public addresses. */
  readonly outward: boolean;
  /** What is left of the exchange's time for this hop. */
  readonly timeoutMs?: number;
}

/**
 * A web request with its redirects, all inside the one time-out. While
 * private networks are blocked every hop must be public; otherwise the first
 * hop may go anywhere, and past a public address the chain stays on public
 * ones, so that an outside service cannot send the node into its own machine
 * or network.
 */
async function followed(
  Xhr: typeof XMLHttpRequest,
  mode: Mode,
  req: HttpRequest,
): Promise<HttpResponse> {
  const deadline = req.timeoutMs === undefined ? undefined : Date.now() + req.timeoutMs;
  let url = req.url;
  let outward = mode.blockPrivateNetworks;
  for (let redirects = 0; ; redirects++) {
    if (outward && isNonPublicHost(url)) throw new BlockedAddressError(url);
    const timeoutMs = deadline === undefined ? undefined : Math.max(0, deadline - Date.now());
    const res = await exchange(Xhr, mode, req, { url, outward, timeoutMs });
    const location = res.headers.get('location');
    if (req.method !== 'GET' || !REDIRECT_STATUSES.has(res.status) || location === undefined) {
      return res;
    }
    await res.cancel();
    if (redirects === WEB_REDIRECTS_MAX) throw new TooManyRedirectsError(WEB_REDIRECTS_MAX);
    const next = redirectTarget(location, res.url);
    if (next === undefined) throw new Error(`unreadable redirect from ${res.url}`);
    outward ||= !isNonPublicHost(res.url);
    url = next;
  }
}

function exchange(
  Xhr: typeof XMLHttpRequest,
  mode: Mode,
  req: HttpRequest,
  hop: Hop,
): Promise<HttpResponse> {
  return new Promise<HttpResponse>((resolveHead, rejectHead) => {
    const xhr = new Xhr();
    const chunks: Uint8Array[] = [];
    let waiter: (() => void) | undefined;
    let ended = false;
    let failure: unknown;
    let headed = false;
    let received = 0;
    /** The answer's codings, once its headers are in. */
    let codings: readonly string[] = [];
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
    const hopMs = hop.timeoutMs ?? req.timeoutMs;
    if (req.timeoutMs !== undefined && hopMs !== undefined) {
      const ms = req.timeoutMs;
      timer = setTimeout(() => finish(new HttpTimeoutError(ms)), hopMs);
    }

    // Handed in the form OkHttp would write it, so that what goes out is
    // what the engine sees here, and what the Node host sends.
    xhr.open(req.method, wireAddress(hop.url));
    xhr.responseType = 'arraybuffer';
    for (const [name, value] of Object.entries(req.headers ?? {}))
      xhr.setRequestHeader(name, value);
    const compressed = req.acceptCompression === true && !mode.browser;
    if (!mode.browser) {
      xhr.setRequestHeader('Accept-Encoding', compressed ? ACCEPTED_CODINGS : 'identity');
    }
    // A transport failure also ends in readyState 4, before its error event,
    // with status 0 when no answer came. So the end is taken from load and
    // error, never from the state.
    xhr.onreadystatechange = () => {
      if (xhr.readyState >= 2 && !headed && xhr.status !== 0) {
        if (mode.web && refusedLanding(hop, xhr.responseURL || hop.url)) {
          finish(new BlockedAddressError(xhr.responseURL));
          return;
        }
        headed = true;
        const res = response();
        resolveHead(res);
        try {
          codings = contentCodings(codingOf(res.headers), INFLATED_CODINGS, compressed);
        } catch (err) {
          finish(err);
          return;
        }
        // An answer that says up front it is too long is refused at once.
        withinLimit(Number(res.headers.get('content-length')) || 0);
      }
    };
    xhr.onprogress = (event: ProgressEvent) => count(event.loaded ?? 0);
    xhr.onload = () => {
      if (!headed) return finish(new Error(`no answer from ${hop.url}`));
      if (xhr.response instanceof ArrayBuffer) {
        if (!count(xhr.response.byteLength)) return;
        chunks.push(new Uint8Array(xhr.response));
      }
      finish();
    };
    xhr.onerror = () => finish(new Error(`network failure for ${hop.url}`));
    xhr.send(
      typeof req.body === 'string' || req.body === undefined ? (req.body ?? null) : req.body,
    );

    function response(): HttpResponse {
      const headers = parseHeaders(xhr.getAllResponseHeaders());
      const body = (): AsyncGenerator<Uint8Array> =>
        codings.length === 0
          ? arrived()
          : inflatedBody(arrived(), codings, codingOf(headers)!, limit);
      async function* arrived(): AsyncGenerator<Uint8Array> {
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
        url: xhr.responseURL || hop.url,
        headers: { get: (name) => headers.get(name.toLowerCase()) },
        body,
        bytes: async () => {
          const parts: Uint8Array[] = [];
          for await (const part of body()) parts.push(part);
          return concatBytes(parts);
        },
        cancel: async () => {
          if (!ended) finish(new Error('cancelled'));
        },
      };
    }
  });
}

/**
 * Whether the address a transport that followed redirects by itself landed
 * on is one the hop must not reach: a non-public one, when the hop may lead
 * only to public addresses or was itself public. The hops between are not
 * seen, and names pass for public unless their form says they are local.
 */
function refusedLanding(hop: Hop, answered: string): boolean {
  return (
    answered !== hop.url && isNonPublicHost(answered) && (hop.outward || !isNonPublicHost(hop.url))
  );
}

/**
 * The Content-Encoding of an answer. On the device OkHttp hands it over as
 * "X-Varu-Content-Encoding" (`MainApplication.kt`), so that React Native
 * does not inflate the body natively before this client can bound it.
 */
function codingOf(headers: { get(name: string): string | undefined }): string | undefined {
  return headers.get('content-encoding') ?? headers.get(MOVED_CODING_HEADER);
}

/** Where the app's OkHttp client puts an answer's Content-Encoding; lower case, as headers are read. */
export const MOVED_CODING_HEADER = 'x-varu-content-encoding';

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

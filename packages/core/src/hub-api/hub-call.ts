/**
 * The rules every hub call shares: the address, the one header of a POST, a
 * fresh connection per call, status 200 only, the response text by its
 * Content-Type, and JSON with its member order and integer-ness kept.
 */
import { decodeResponseText } from '../codec/charset';
import { percentEncode, utf8Bytes } from '../codec/encoding';
import type { Gzip } from '../platform/compression';
import type { HttpFactory, HttpMethod, HttpResponse } from '../platform/http';
import { SUBMIT_GZIP } from './hub-protocol';
import type { JsonObject, JsonValue } from '../codec/json';
import { isJsonObject, parseJson, writeJson } from '../codec/json';
import { VaruError } from '../errors';

/** A hub answer that the call cannot use: another status than 200, or a field of the wrong type. */
export class HubAnswerError extends VaruError {
  constructor(message: string) {
    super('HUB_ANSWER', message);
    this.name = 'HubAnswerError';
  }
}

export interface HubRequest {
  readonly method: HttpMethod;
  /** The address as built: a URL parser's serialisation would turn the component encoding's "'" into %27. */
  readonly url: string;
  /** Written as one JSON object in UTF-8, keys in the order the caller built them. */
  readonly body?: object;
  /** Sends the body gzip'd with this, for a hub that said it takes it so. */
  readonly gzip?: Gzip;
  /** Bounds the whole exchange, body included. */
  readonly timeoutMs: number;
}

/**
 * The base exactly as given, then the path: a base ending in "/" gives "//api".
 * Throws when the result is not an address.
 */
export function hubUrl(base: string, path: string): string {
  const text = base + path;
  new URL(text);
  return text;
}

/**
 * The longest hub answer a call takes. The largest real one, a goals report
 * or a batch of topics, is a few hundred KB; more is a hub gone wrong, and it
 * must not take a phone's memory with it.
 */
export const HUB_ANSWER_MAX_BYTES = 8 * 1024 * 1024;

const POST_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Content-Type': 'application/json',
});

const GZIP_POST_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  ...POST_HEADERS,
  'Content-Encoding': SUBMIT_GZIP,
});

/** The request's headers and body as they go on the wire. */
async function wireBody(
  req: HubRequest,
): Promise<{ headers: Readonly<Record<string, string>>; body?: Uint8Array }> {
  if (req.method !== 'POST') return { headers: {} };
  const json = req.body === undefined ? undefined : utf8Bytes(writeJson(req.body));
  if (json === undefined || req.gzip === undefined) return { headers: POST_HEADERS, body: json };
  return { headers: GZIP_POST_HEADERS, body: await req.gzip(json) };
}

/**
 * Characters a query value carries as data. Everything else, above all the
 * separators & = + # and %, would change what the hub reads, so it is escaped.
 */
const QUERY_SAFE = /^[A-Za-z0-9\-._~!$'()*,;:@/?]$/;

/**
 * A value the hub protocol inserts into the query as it is (profession keys,
 * the node identity). Those hold only safe characters and pass unchanged; a
 * value with anything else is percent-encoded there, so that it stays one value.
 */
export function queryValue(text: string): string {
  return percentEncode(text, QUERY_SAFE);
}

/**
 * Runs one exchange on a connection of its own and hands the response to
 * `read`; the connection is closed when `read` is done, whatever happens.
 */
async function exchange<T>(
  http: HttpFactory,
  req: HubRequest,
  read: (res: HttpResponse) => Promise<T>,
): Promise<T> {
  const { headers, body } = await wireBody(req);
  const client = http.hub();
  try {
    const res = await client.request({
      method: req.method,
      url: req.url,
      headers,
      ...(body === undefined ? {} : { body }),
      timeoutMs: req.timeoutMs,
      // No compression is asked for, so an encoded answer fails the call.
      maxBodyBytes: HUB_ANSWER_MAX_BYTES,
    });
    try {
      return await read(res);
    } finally {
      await res.cancel();
    }
  } finally {
    await client.close();
  }
}

/** Sends the request and waits for the exchange to end; status and body are not looked at. */
export async function hubSend(http: HttpFactory, req: HubRequest): Promise<void> {
  await exchange(http, req, async (res) => {
    await res.bytes();
  });
}

/**
 * Sends the request and returns the answer parsed as JSON. Throws on any
 * failure: transport, time-out, a status other than 200 (whose body is not
 * read), bad text or bad JSON.
 */
export async function hubJson(http: HttpFactory, req: HubRequest): Promise<JsonValue> {
  return exchange(http, req, async (res) => {
    if (res.status !== 200) throw new HubAnswerError(`hub answered status ${res.status}`);
    const text = decodeResponseText(res.headers.get('content-type'), await res.bytes());
    return parseJson(text);
  });
}

/** As `hubJson`, for calls whose answer must be a JSON object. */
export async function hubObject(http: HttpFactory, req: HubRequest): Promise<JsonObject> {
  return expectObject(await hubJson(http, req), 'answer');
}

export function expectObject(v: JsonValue | undefined, what: string): JsonObject {
  if (!isJsonObject(v)) throw new HubAnswerError(`${what} is not a JSON object`);
  return v;
}

/** An answer's member, by a key of the answer's shape, so that a misspelt key fails to compile. */
export function member<Answer>(
  answer: JsonObject,
  key: keyof Answer & string,
): JsonValue | undefined {
  return answer.get(key);
}

/**
 * The path with its query, members in the order given. The values come
 * encoded: the calls differ in which characters they leave as they are.
 */
export function withQuery<Query>(
  path: string,
  encoded: { readonly [K in keyof Query]: string },
): string {
  const pairs = Object.entries<string>(encoded).map(([key, value]) => `${key}=${value}`);
  return `${path}?${pairs.join('&')}`;
}

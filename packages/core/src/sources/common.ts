/**
 * Request and answer handling shared by every knowledge-source adapter. An
 * adapter throws `SourceFailure` (or lets any other error escape) for whatever
 * goes wrong, and `guarded` turns that into the adapter's empty result, so a
 * half-built list never reaches the caller.
 */
import { decodeResponseText } from '../codec/charset';
import type { HttpClient } from '../platform/http';
import type { JsonObject, JsonValue } from '../codec/json';
import { isJsonArray, isJsonObject, parseJson } from '../codec/json';
import type { ReportFailure } from '../diagnostics';
import { VaruError } from '../errors';
import type { ServiceAddresses } from '../platform/services';

/** What a source returns per document: the order of the keys is part of the contract. */
export interface TextResult {
  readonly url: string;
  readonly text: string;
}

/** The capabilities an adapter works with: the shared web client, the browser headers and the services' addresses. */
export interface SourceNet {
  readonly client: HttpClient;
  readonly headers: Readonly<Record<string, string>>;
  readonly services: ServiceAddresses;
  /** Hears each failure that `guarded` turns into an empty result. */
  readonly report: ReportFailure;
}

export class SourceFailure extends VaruError {
  constructor(message: string) {
    super('SOURCE_FAILURE', message);
    this.name = 'SourceFailure';
  }
}

export function textResult(url: string, text: string): TextResult {
  return { url, text };
}

/** Runs one call of the adapter of `source`; any failure gives `empty` and nothing built so far. */
export async function guarded<T>(
  net: SourceNet,
  source: string,
  empty: T,
  work: () => Promise<T>,
): Promise<T> {
  try {
    return await work();
  } catch (err) {
    net.report('SOURCE_FAILED', source, err);
    return empty;
  }
}

/**
 * The longest answer a knowledge service may give. The largest real ones, a
 * batch of records with their abstracts, stay well under 1 MiB.
 */
export const SOURCE_ANSWER_MAX_BYTES = 8 * 1024 * 1024;

/**
 * GET with the browser headers; only a 200 answer counts, decoded by its
 * declared charset. A longer answer than `SOURCE_ANSWER_MAX_BYTES` fails.
 */
export async function fetchText(net: SourceNet, url: string, timeoutMs: number): Promise<string> {
  const res = await net.client.request({
    method: 'GET',
    url,
    headers: net.headers,
    timeoutMs,
    acceptCompression: true,
    maxBodyBytes: SOURCE_ANSWER_MAX_BYTES,
  });
  try {
    if (res.status !== 200) throw new SourceFailure(`status ${res.status}`);
    return decodeResponseText(res.headers.get('content-type'), await res.bytes());
  } finally {
    await res.cancel();
  }
}

/** Like `fetchText`, then parsed with the order-keeping reader; the top level must be a map. */
export async function fetchJson(
  net: SourceNet,
  url: string,
  timeoutMs: number,
): Promise<JsonObject> {
  const root = parseJson(await fetchText(net, url, timeoutMs));
  if (!isJsonObject(root)) throw new SourceFailure('top level is not a map');
  return root;
}

/**
 * Follows `keys` from `root`. A missing member or a null anywhere on the way
 * means "nothing there" (undefined); a step into something that is not a map
 * is a failure.
 */
function walk(root: JsonObject, keys: readonly string[]): JsonValue | undefined {
  let at: JsonValue = root;
  for (const key of keys) {
    if (!isJsonObject(at)) throw new SourceFailure(`not a map before "${key}"`);
    const next: JsonValue | undefined = at.get(key);
    if (next === undefined || next === null) return undefined;
    at = next;
  }
  return at;
}

/** The list at the end of `keys`; absent counts as empty, another type fails. */
export function walkList(root: JsonObject, keys: readonly string[]): readonly JsonValue[] {
  const found = walk(root, keys);
  if (found === undefined) return [];
  if (!isJsonArray(found)) throw new SourceFailure(`"${keys.join('.')}" is not a list`);
  return found;
}

/** The map at the end of `keys`; absent counts as undefined, another type fails. */
export function walkMap(root: JsonObject, keys: readonly string[]): JsonObject | undefined {
  const found = walk(root, keys);
  if (found === undefined) return undefined;
  if (!isJsonObject(found)) throw new SourceFailure(`"${keys.join('.')}" is not a map`);
  return found;
}

/** A document of a list must be a map. */
export function asMap(value: JsonValue): JsonObject {
  if (!isJsonObject(value)) throw new SourceFailure('document is not a map');
  return value;
}

/** A text member: absent or null is the empty text, another type fails. */
export function textMember(doc: JsonObject, key: string): string {
  const v = doc.get(key);
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new SourceFailure(`"${key}" is not a text`);
  return v;
}

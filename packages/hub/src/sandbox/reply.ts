/** What a stand-in answers, and the few ways every stand-in writes its answers. */

export interface Reply {
  readonly status: number;
  readonly type: string;
  readonly body: string | Uint8Array;
}

/** What a stand-in knows besides the request: where its result links may point. */
export interface StandInContext {
  /** Origins of the result-page sites, each on a host of its own. */
  readonly pageOrigins: readonly string[];
  /** The origin that the services' public sites (catalogue, DOI resolver, …) point at. */
  readonly siteOrigin: string;
}

/** Answers one request to one service. */
export type StandIn = (url: URL, ctx: StandInContext) => Reply;

export function ok(body: string | Uint8Array, type: string): Reply {
  return { status: 200, type, body };
}

export function jsonReply(value: unknown, type = 'application/json; charset=utf-8'): Reply {
  return ok(typeof value === 'string' ? value : JSON.stringify(value), type);
}

export function status(code: number, text: string): Reply {
  return { status: code, type: 'text/plain; charset=utf-8', body: text };
}

export const notFound = (): Reply => status(404, 'Not Found');

/**
 * A JSON object whose members keep the given order. MediaWiki keys its pages
 * by page id, and a plain object would put integer-like keys in numeric order.
 */
export function orderedObject(entries: ReadonlyArray<readonly [string, unknown]>): string {
  return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`).join(',')}}`;
}

/** The query value, or "" without one. */
export function param(url: URL, name: string): string {
  return url.searchParams.get(name) ?? '';
}

export function escapeXml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

import { badRequest } from './http-error';

/** The shapes the hub accepts; every check throws a 400 naming the field. */

export type Body = Readonly<Record<string, unknown>>;

/**
 * A body as sent, typed by the protocol's shape of it: its members can be
 * named only by the shape's keys, and each is yet to be checked.
 */
export type Sent<Shape> = { readonly [K in keyof Shape]?: unknown };

const PEER = /^[A-Za-z0-9._:-]{1,128}$/;
const PROFESSION = /^[a-z0-9_]{1,40}$/;

export function asObject<Shape = Body>(value: unknown): Sent<Shape> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw badRequest('expected a JSON object');
  }
  return value as Sent<Shape>;
}

export function text<B extends Body>(
  body: B,
  key: keyof B & string,
  maxChars: number,
  minChars = 1,
): string {
  const v = body[key];
  if (typeof v !== 'string') throw badRequest(`"${key}" must be a string`);
  if (v.length < minChars || v.length > maxChars) {
    throw badRequest(`"${key}" must have ${minChars} to ${maxChars} characters`);
  }
  if (!storable(v)) throw badRequest(`"${key}" must not hold U+0000 or a lone surrogate`);
  return v;
}

const NUL = '\u0000';
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const LONE_SURROGATES = new RegExp(LONE_SURROGATE.source, 'g');

/**
 * Whether both stores keep the text as it is: PostgreSQL's text holds no
 * U+0000, and a lone surrogate becomes U+FFFD there but bytes that are not
 * UTF-8 in SQLite. What fails is refused at the door, so both answer alike.
 */
export function storable(v: string): boolean {
  return !v.includes(NUL) && !LONE_SURROGATE.test(v);
}

/** The text with U+FFFD for each character that `storable` refuses, as a reader of a page sees them. */
export function asStored(v: string): string {
  return v.replaceAll(NUL, '\uFFFD').replace(LONE_SURROGATES, '\uFFFD');
}

export function bool<B extends Body>(body: B, key: keyof B & string): boolean {
  const v = body[key];
  if (typeof v !== 'boolean') throw badRequest(`"${key}" must be a boolean`);
  return v;
}

export function count<B extends Body>(body: B, key: keyof B & string, max: number): number {
  const v = body[key];
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > max) {
    throw badRequest(`"${key}" must be an integer from 0 to ${max}`);
  }
  return v;
}

export function list<B extends Body>(
  body: B,
  key: keyof B & string,
  maxItems: number,
): readonly unknown[] {
  const v = body[key];
  if (!Array.isArray(v)) throw badRequest(`"${key}" must be a list`);
  if (v.length > maxItems) throw badRequest(`"${key}" holds more than ${maxItems} items`);
  return v;
}

export function peerId(value: unknown, key = 'peer_id'): string {
  if (typeof value !== 'string' || !PEER.test(value)) {
    throw badRequest(`"${key}" must be 1 to 128 letters, digits or . _ : -`);
  }
  return value;
}

/** The node identity when `value` is a well-formed one, else undefined. */
export function wellFormedPeer(value: unknown): string | undefined {
  return typeof value === 'string' && PEER.test(value) ? value : undefined;
}

export function professionId(value: unknown, key = 'profession'): string {
  if (typeof value !== 'string' || !PROFESSION.test(value)) {
    throw badRequest(`"${key}" must be a lower-case profession key`);
  }
  return value;
}

/**
 * A query parameter of the shape `Q` that must be there exactly once; its
 * name is checked against the shape the client writes.
 */
export function param<Q>(query: URLSearchParams, key: keyof Q & string): string {
  const all = query.getAll(key);
  if (all.length !== 1) throw badRequest(`query parameter "${key}" is required once`);
  return all[0]!;
}

/** A query parameter of the shape `Q` that may be left out. */
export function optionalParam<Q>(query: URLSearchParams, key: keyof Q & string): string | null {
  return query.get(key);
}

/**
 * A JSON reader that keeps what JSON.parse loses: the text order of object
 * members (numeric-looking keys such as MediaWiki page ids included) and
 * whether a number was written as an integer (3 is, 3.0 and 1e2 are not).
 * The tree it builds is immutable.
 */
import { VaruError } from '../errors';

export type JsonValue = null | boolean | string | JsonNumber | JsonArray | JsonObject;
export type JsonArray = readonly JsonValue[];

export class JsonSyntaxError extends VaruError {
  constructor(message: string) {
    super('JSON_SYNTAX', message);
    this.name = 'JsonSyntaxError';
  }
}

export class JsonNumber {
  /** Written without fraction or exponent, and exactly representable. */
  readonly isInteger: boolean;
  constructor(
    readonly value: number,
    /** The number as it stood in the text. */
    readonly raw: string,
  ) {
    this.isInteger = /^-?\d+$/.test(raw) && Number.isSafeInteger(value);
    Object.freeze(this);
  }
}

export class JsonObject {
  private readonly members: ReadonlyMap<string, JsonValue>;
  constructor(members: Iterable<readonly [string, JsonValue]>) {
    // A Map iterates in insertion order whatever the key looks like; a repeated
    // key keeps its first position and its last value, as JSON.parse does.
    this.members = new Map(members);
    Object.freeze(this);
  }
  get size(): number {
    return this.members.size;
  }
  has(key: string): boolean {
    return this.members.has(key);
  }
  /** The member's value; `undefined` when the key is missing. */
  get(key: string): JsonValue | undefined {
    return this.members.get(key);
  }
  keys(): IterableIterator<string> {
    return this.members.keys();
  }
  entries(): IterableIterator<[string, JsonValue]> {
    return this.members.entries();
  }
}

const MAX_DEPTH = 512;

class Reader {
  private i = 0;
  constructor(private readonly s: string) {}

  parse(): JsonValue {
    this.ws();
    const v = this.value(0);
    this.ws();
    if (this.i !== this.s.length) this.fail('trailing characters');
    return v;
  }

  private fail(what: string): never {
    throw new JsonSyntaxError(`${what} at offset ${this.i}`);
  }

  private ws(): void {
    const s = this.s;
    while (this.i < s.length) {
      const c = s.charCodeAt(this.i);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) break;
      this.i++;
    }
  }

  private value(depth: number): JsonValue {
    if (depth > MAX_DEPTH) this.fail('nesting too deep');
    const c = this.s[this.i];
    switch (c) {
      case '{':
        return this.object(depth);
      case '[':
        return this.array(depth);
      case '"':
        return this.string();
      case 't':
        return this.literal('true', true);
      case 'f':
        return this.literal('false', false);
      case 'n':
        return this.literal('null', null);
      default:
        if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return this.number();
        return this.fail('unexpected character');
    }
  }

  private literal<T extends JsonValue>(word: string, v: T): T {
    if (!this.s.startsWith(word, this.i)) this.fail('bad literal');
    this.i += word.length;
    return v;
  }

  private object(depth: number): JsonObject {
    this.i++;
    const members: [string, JsonValue][] = [];
    this.ws();
    if (this.s[this.i] === '}') {
      this.i++;
      return new JsonObject(members);
    }
    for (;;) {
      this.ws();
      if (this.s[this.i] !== '"') this.fail('expected member name');
      const key = this.string();
      this.ws();
      if (this.s[this.i] !== ':') this.fail("expected ':'");
      this.i++;
      this.ws();
      members.push([key, this.value(depth + 1)]);
      this.ws();
      const c = this.s[this.i++];
      if (c === '}') return new JsonObject(members);
      if (c !== ',') this.fail("expected ',' or '}'");
    }
  }

  private array(depth: number): JsonArray {
    this.i++;
    const items: JsonValue[] = [];
    this.ws();
    if (this.s[this.i] === ']') {
      this.i++;
      return Object.freeze(items);
    }
    for (;;) {
      this.ws();
      items.push(this.value(depth + 1));
      this.ws();
      const c = this.s[this.i++];
      if (c === ']') return Object.freeze(items);
      if (c !== ',') this.fail("expected ',' or ']'");
    }
  }

  private string(): string {
    const s = this.s;
    this.i++;
    let out = '';
    let start = this.i;
    for (;;) {
      if (this.i >= s.length) this.fail('unterminated string');
      const c = s.charCodeAt(this.i);
      if (c === 0x22) {
        out += s.slice(start, this.i);
        this.i++;
        return out;
      }
      if (c < 0x20) this.fail('control character in string');
      if (c !== 0x5c) {
        this.i++;
        continue;
      }
      out += s.slice(start, this.i);
      const e = s[this.i + 1];
      this.i += 2;
      switch (e) {
        case '"':
        case '\\':
        case '/':
          out += e;
          break;
        case 'b':
          out += '\b';
          break;
        case 'f':
          out += '\f';
          break;
        case 'n':
          out += '\n';
          break;
        case 'r':
          out += '\r';
          break;
        case 't':
          out += '\t';
          break;
        case 'u': {
          const hex = s.slice(this.i, this.i + 4);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('bad \\u escape');
          out += String.fromCharCode(parseInt(hex, 16));
          this.i += 4;
          break;
        }
        default:
          this.i -= 1;
          this.fail('bad escape');
      }
      start = this.i;
    }
  }

  private number(): JsonNumber {
    const m = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
    m.lastIndex = this.i;
    const found = m.exec(this.s);
    if (!found) this.fail('bad number');
    this.i = m.lastIndex;
    return new JsonNumber(Number(found[0]), found[0]);
  }
}

/** Parses JSON text; throws `JsonSyntaxError` on anything that is not JSON. */
export function parseJson(text: string): JsonValue {
  return new Reader(text).parse();
}

export function isJsonObject(v: JsonValue | undefined): v is JsonObject {
  return v instanceof JsonObject;
}

export function isJsonArray(v: JsonValue | undefined): v is JsonArray {
  return Array.isArray(v);
}

export function isJsonNumber(v: JsonValue | undefined): v is JsonNumber {
  return v instanceof JsonNumber;
}

/** The integer value, or undefined for anything that is not a JSON integer. */
export function jsonInt(v: JsonValue | undefined): number | undefined {
  return v instanceof JsonNumber && v.isInteger ? v.value : undefined;
}

/**
 * Writes a value as JSON: plain objects in their insertion order (the order in
 * which the caller built them), `JsonObject`s in their text order, numbers as
 * JSON.stringify writes them. `undefined` members are left out.
 */
export function writeJson(value: unknown): string {
  if (value instanceof JsonNumber) return JSON.stringify(value.value);
  if (value instanceof JsonObject) {
    const parts: string[] = [];
    for (const [k, v] of value.entries()) parts.push(JSON.stringify(k) + ':' + writeJson(v));
    return '{' + parts.join(',') + '}';
  }
  if (Array.isArray(value)) {
    return '[' + value.map((v) => (v === undefined ? 'null' : writeJson(v))).join(',') + ']';
  }
  if (value !== null && typeof value === 'object') {
    // Object.entries puts integer-like keys first; Reflect.ownKeys does the
    // same, so the keys the caller wrote are the only order a plain object has.
    const parts: string[] = [];
    for (const [k, v] of Object.entries(value)) {
      if (v !== undefined) parts.push(JSON.stringify(k) + ':' + writeJson(v));
    }
    return '{' + parts.join(',') + '}';
  }
  return JSON.stringify(value) ?? 'null';
}

/*
 * Checks the JSON reader and writer against JSON.parse and JSON.stringify on random input, then
 * pins by example what those two do not give: text order of members, integers told apart by how
 * they are written, a frozen tree and a single error type for refused text. A parsed tree holds
 * JsonNumber and JsonObject nodes, so toPlain unwraps it before a comparison.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../../src/codec/json';
import {
  JsonNumber,
  JsonObject,
  JsonSyntaxError,
  isJsonArray,
  jsonInt,
  parseJson,
  writeJson,
} from '../../src/codec/json';

/** The tree as JSON.parse would build it, to compare against the reference. */
function toPlain(v: JsonValue): unknown {
  if (v instanceof JsonNumber) return v.value;
  if (v instanceof JsonObject) {
    // Object.fromEntries defines own members, so a key such as "__proto__" stays data, as it does
    // in JSON.parse; a plain assignment would set the prototype instead.
    return Object.fromEntries([...v.entries()].map(([k, x]) => [k, toPlain(x)]));
  }
  if (isJsonArray(v)) return v.map(toPlain);
  return v;
}

const obj = (text: string) => parseJson(text) as JsonObject;

describe('parseJson', () => {
  it('reads what JSON.parse reads', () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        expect(toPlain(parseJson(text))).toEqual(JSON.parse(text));
      }),
      { numRuns: 500 },
    );
  });

  it('keeps member order, numeric-looking keys included', () => {
    // A plain object lists index-like keys first and in rising order, so "2" would come before
    // "10". "-1" is no array index.
    const o = obj('{"10": 1, "b": 2, "2": 3, "-1": 4, "a": 5}');
    expect([...o.keys()]).toEqual(['10', 'b', '2', '-1', 'a']);
    // The order JSON.parse would have given:
    expect(Object.keys(JSON.parse('{"10": 1, "b": 2, "2": 3}'))).toEqual(['2', '10', 'b']);
  });

  it('keeps the first position and the last value of a repeated key', () => {
    const o = obj('{"a": 1, "b": 2, "a": 3}');
    expect([...o.keys()]).toEqual(['a', 'b']);
    expect(jsonInt(o.get('a'))).toBe(3);
  });

  it.each([
    ['3', true],
    ['-7', true],
    ['0', true],
    ['3.0', false],
    ['1e2', false],
    ['1E+2', false],
    ['2.5', false],
    ['9007199254740993', false],
  ])('%s is an integer: %s', (text, integer) => {
    // The written form decides, not the value: 3.0 and 1e2 are whole yet no integers here.
    // 9007199254740993 is 2^53 + 1, which a double cannot hold exactly, so it is refused rather
    // than rounded.
    const n = parseJson(text) as JsonNumber;
    expect(n.isInteger).toBe(integer);
    expect(jsonInt(n)).toBe(integer ? Number(text) : undefined);
  });

  it('reads escapes and surrogate pairs', () => {
    // String.raw leaves the backslashes in place for the parser to read.
    expect(parseJson(String.raw`"a\"\\\/\b\f\n\r\t\u00e7\ud83d\ude00"`)).toBe('a"\\/\b\f\n\r\tç😀');
  });

  it('builds a tree that cannot be changed', () => {
    const o = obj('{"list": [1, {"x": 2}], "n": 3}');
    const list = o.get('list') as JsonValue[];
    expect(() => list.push(null)).toThrow(TypeError);
    // Writing to a frozen element throws because modules run in strict mode.
    expect(() => {
      (list as unknown[])[0] = 9;
    }).toThrow(TypeError);
    expect(Object.isFrozen(o)).toBe(true);
    expect(() => {
      (o.get('n') as { value: number }).value = 4;
    }).toThrow(TypeError);
  });

  it.each([
    '',
    ' ',
    '{',
    '{"a": 1,}',
    '[1,]',
    '[1 2]',
    '{"a" 1}',
    '{a: 1}',
    "{'a': 1}",
    '01',
    '1.',
    '.5',
    '+1',
    '-',
    '1e',
    'NaN',
    'tru',
    'nul',
    '1 2',
    '"unterminated',
    '"bad \\x escape"',
    '"\\u12G4"',
    '"raw\nnewline"',
    '"trailing backslash\\',
  ])('refuses %j', (text) => {
    expect(() => parseJson(text)).toThrow(JsonSyntaxError);
  });

  it('refuses very deep nesting with a syntax error, not a stack overflow', () => {
    // The limit lies somewhere between 500 levels, which must still parse, and 100,000.
    const deep = '['.repeat(100_000) + ']'.repeat(100_000);
    expect(() => parseJson(deep)).toThrow(JsonSyntaxError);
    const fine = '['.repeat(500) + ']'.repeat(500);
    expect(isJsonArray(parseJson(fine))).toBe(true);
  });
});

describe('writeJson', () => {
  it('writes plain values as JSON.stringify does', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (v) => {
        expect(writeJson(v)).toBe(JSON.stringify(v));
      }),
      { numRuns: 500 },
    );
  });

  it('keeps the order in which the caller built an object, and a parsed tree its text order', () => {
    expect(writeJson({ profession: 'medicina', question: 'q', pages: [], peer_id: 'p' })).toBe(
      '{"profession":"medicina","question":"q","pages":[],"peer_id":"p"}',
    );
    // "10" before "2" survives the round trip only because the parsed tree does not go through a
    // plain object.
    const text = '{"10":{"z":1,"a":[2.5,"é"]},"2":null,"b":true}';
    expect(writeJson(parseJson(text))).toBe(text);
  });

  it('leaves out undefined members', () => {
    expect(writeJson({ a: undefined, b: 1 })).toBe('{"b":1}');
  });
});

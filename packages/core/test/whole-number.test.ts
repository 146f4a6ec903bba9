import { describe, expect, it } from 'vitest';
import { storedWholeNumber } from '../src/whole-number';

describe('a stored whole number', () => {
  it.each([
    ['42', 42],
    [' 7\n', 7],
    ['0', 0],
    ['9007199254740991', 9_007_199_254_740_991],
    [undefined, undefined],
    ['', undefined],
    ['-1', undefined],
    ['1e3', undefined],
    ['0x10', undefined],
    ['2.5', undefined],
    ['1 000', undefined],
    ['٣', undefined],
    ['12345678901234567', undefined],
  ])('%j reads as %j', (text, value) => {
    expect(storedWholeNumber(text)).toBe(value);
  });
});

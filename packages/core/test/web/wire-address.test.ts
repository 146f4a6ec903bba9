import { describe, expect, it } from 'vitest';
import { wireAddress } from '../../src/web/wire-address';

describe('wireAddress', () => {
  it.each([
    ["https://a.example/it's?q=d'agua&r='", "https://a.example/it's?q=d%27agua&r=%27"],
    ["https://a.example/it's", "https://a.example/it's"],
    ["https://a.example/p?q='#it's", "https://a.example/p?q=%27#it's"],
    ["https://a.example/p#?it's", "https://a.example/p#?it's"],
    ['https://a.example/p?q=%27', 'https://a.example/p?q=%27'],
  ])('%s → %s', (url, wire) => {
    expect(wireAddress(url)).toBe(wire);
  });
});

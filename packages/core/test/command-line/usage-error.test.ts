import { describe, expect, it } from 'vitest';
import { VaruError } from '../../src/errors';
import { quoted, quotesShortened, shortened, UsageError } from '../../src/command-line';

describe('a usage error', () => {
  it('speaks English, or the words of the language a command speaks', () => {
    const words = { bad: (v: string) => `mau valor ${v}` };
    const spoken = new UsageError<typeof words>('bad value "x"', {
      wording: (w) => w.bad('"x"'),
      cause: new Error('underneath'),
    });
    const plain = new UsageError<typeof words>('port must be an integer');
    expect(spoken).toBeInstanceOf(VaruError);
    expect([spoken.code, spoken.message, spoken.textIn(words)]).toEqual([
      'USAGE',
      'bad value "x"',
      'mau valor "x"',
    ]);
    expect((spoken.cause as Error).message).toBe('underneath');
    expect(plain.textIn(words)).toBe('port must be an integer');
  });
});

describe('a bad value in a message', () => {
  it.each([
    ['short', 'abc', '"abc"'],
    ['with control characters', 'a\u001b[2Jb\n', '"a\\u001b[2Jb\\u000a"'],
    ['long', 'x'.repeat(1_000_000), `"${'x'.repeat(80)}…" (1000000 characters)`],
    // The cut never halves a character of two code units.
    ['cut at a pair', `${'x'.repeat(79)}😀yz`, `"${'x'.repeat(79)}…" (83 characters)`],
  ])('is shown whole or by its start and length: %s', (_name, value, shown) => {
    expect(quoted(value)).toBe(shown);
    expect(shortened(value)).toBe(shown.replace(/^"|"(?= \()|"$/g, ''));
  });

  it("cuts each value a parser's or the system's message quotes", () => {
    const long = 'f'.repeat(10_000);
    const message = quotesShortened(`Unknown option '--${long}'. Or '-- "--${long}"'`);
    expect(message).toBe(
      `Unknown option '--${'f'.repeat(78)}… (10002 characters)'. ` +
        `Or '-- "--${'f'.repeat(74)}… (10007 characters)'`,
    );
  });
});

/*
 * Checks the local-time stamp and the stamping of log text that arrives in arbitrary pieces, where
 * the caller carries the line-start flag from one write to the next.
 */
import { describe, expect, it } from 'vitest';
import { logStamp, stampText } from '../../src/service/log-stamp';

describe('the time stamps of service.log', () => {
  it('are the local date and time to the second', () => {
    // The 999 ms are cut off, not rounded up to second 10, and month index 0 prints as 01.
    const at = new Date(2026, 0, 5, 7, 8, 9, 999).getTime();
    expect(logStamp(at)).toBe('2026-01-05 07:08:09');
  });

  it.each([
    ['one whole line', ['a\n'], 'T a\n'],
    ['two lines in one write', ['a\nb\n'], 'T a\nT b\n'],
    ['a line written in pieces', ['a', 'b\n', 'c\n'], 'T ab\nT c\n'],
    ['an empty line between', ['a\n\nb\n'], 'T a\n\nT b\n'],
    ['a line not yet ended', ['a\nb'], 'T a\nT b'],
  ])('begin each line once: %s', (_name, writes, expected) => {
    // For 'a', 'b\n', 'c\n' the flag is false after 'a', so 'b' gets no stamp, and true after the
    // newline, so 'c' does.
    let atLineStart = true;
    let out = '';
    for (const w of writes) {
      const stamped = stampText(w, 'T', atLineStart);
      out += stamped.text;
      atLineStart = stamped.atLineStart;
    }
    expect(out).toBe(expected);
  });
});

import { VaruError, type CycleEnd } from '@varu/core';
import { describe, expect, it } from 'vitest';
import { cycleLine, diagnosticLine } from '../../src/service/cycle-line';

describe('log lines', () => {
  it('a failed cycle shows what it raised', () => {
    const end: CycleEnd = {
      profession: 'medicina',
      source: 'wikipedia',
      ending: 'failed',
      kept: 2,
      error: new Error('boom'),
    };
    expect(cycleLine(end)).toBe('cycle medicina · wikipedia · failed (boom) · kept 2');
  });

  it.each<[string, unknown, string]>([
    ['a code of its own', new VaruError('HUB_ANSWER', 'status 500'), 'status 500 [HUB_ANSWER]'],
    [
      'the code of its cause',
      new TypeError('fetch failed', {
        cause: Object.assign(new Error('x'), { code: 'ECONNREFUSED' }),
      }),
      'fetch failed [ECONNREFUSED]',
    ],
    ['no code at all', 'not an error', 'not an error'],
  ])('a diagnostic with %s names it', (_name, cause, text) => {
    const line = diagnosticLine({ code: 'HUB_CALL_FAILED', where: 'topics', message: '', cause });
    expect(line).toBe(`HUB_CALL_FAILED topics: ${text}`);
  });
});

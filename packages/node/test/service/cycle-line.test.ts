import { VaruError, type CycleEnd } from '@varu/core';
import { describe, expect, it } from 'vitest';
import { english } from '../../src/messages/english';
import { portuguese } from '../../src/messages/portuguese';
import { cycleLine, diagnosticLine } from '../../src/service/cycle-line';

describe('log lines', () => {
  it.each([
    [english, 'cycle medicina · wikipedia · failed (boom) · kept 2'],
    [portuguese, 'ciclo medicina · wikipedia · falhou (boom) · gerados 2'],
  ])('a failed cycle shows what it raised (%#)', (words, line) => {
    const end: CycleEnd = {
      profession: 'medicina',
      source: 'wikipedia',
      ending: 'failed',
      kept: 2,
      error: new Error('boom'),
    };
    expect(cycleLine(words, end)).toBe(line);
  });

  it.each([
    [english, 'cycle - · bing_rss after marginalia · no-links · kept 0'],
    [portuguese, 'ciclo - · bing_rss depois de marginalia · sem links · gerados 0'],
  ])('a fallback names both sources (%#)', (words, line) => {
    const end: CycleEnd = {
      profession: '',
      source: 'bing_rss',
      fallbackFrom: 'marginalia',
      ending: 'no-links',
      kept: 0,
    };
    expect(cycleLine(words, end)).toBe(line);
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

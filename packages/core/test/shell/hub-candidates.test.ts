/*
 * Pins the order in which hub addresses are tried and how a page address is built from a base.
 * Both functions are pure, so each table row is a complete case.
 */
import { describe, expect, it } from 'vitest';
import { appPageUrl, hubCandidates } from '../../src/shell/hub-candidates';

const builtIn = {
  privateNetwork: 'http://10.0.0.5:8080',
  product: 'https://hub.test',
  publicHttp: 'http://hub.test',
};

describe('hubCandidates', () => {
  // A stored address goes first, exactly as written; one that equals a built-in is moved to the
  // front, not listed twice.
  it.each([
    ['nothing stored', undefined, ['http://10.0.0.5:8080', 'https://hub.test', 'http://hub.test']],
    ['an empty stored value', '', ['http://10.0.0.5:8080', 'https://hub.test', 'http://hub.test']],
    [
      'a stored value equal to a built-in',
      'https://hub.test',
      ['https://hub.test', 'http://10.0.0.5:8080', 'http://hub.test'],
    ],
    [
      'a stored value of its own',
      'http://h:1/',
      ['http://h:1/', 'http://10.0.0.5:8080', 'https://hub.test', 'http://hub.test'],
    ],
  ])('%s', (_name, stored, expected) => {
    expect(hubCandidates(stored, builtIn)).toEqual(expected);
  });
});

describe('appPageUrl', () => {
  it.each([
    ['http://h:1', 'http://h:1/app'],
    ['http://h:1/', 'http://h:1/app'],
    ['http://h:1///', 'http://h:1/app'],
    ['http://h:1/x/', 'http://h:1/x/app'],
  ])('%s', (base, page) => {
    expect(appPageUrl(base)).toBe(page);
  });
});

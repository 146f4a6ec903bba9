/*
 * Checks how a Location value resolves against the address that sent it, and when two addresses
 * count as one.
 */
import { describe, expect, it } from 'vitest';
import { redirectTarget, sameAddress } from '../../src/shell/redirect-target';

const FROM = 'http://hub.example:8080/api/p2p/mining?x=1';

describe('redirect targets', () => {
  // The port and query of FROM show what carries over: '/a' keeps 8080, '//other.example/a' keeps
  // only the scheme, '?y=2' replaces x=1.
  it.each([
    ['https://hub.example/api/p2p/mining', 'https://hub.example/api/p2p/mining'],
    ['  //other.example/a  ', 'http://other.example/a'],
    ['/hub/api/p2p/mining', 'http://hub.example:8080/hub/api/p2p/mining'],
    ['?y=2', 'http://hub.example:8080/api/p2p/mining?y=2'],
    ['mining2', 'http://hub.example:8080/api/p2p/mining2'],
    ['/a#part', 'http://hub.example:8080/a'],
    ['ftp://hub.example/', undefined],
    ['javascript:alert(1)', undefined],
    ['', undefined],
  ])('%j leads to %s', (location, target) => {
    expect(redirectTarget(location, FROM)).toBe(target);
  });

  // Host case and the default port are ignored, path and query are not; a file address does not
  // even equal itself.
  it.each([
    ['HTTP://Hub.Example:80/a', 'http://hub.example/a', true],
    ['http://hub.example/a', 'http://hub.example/b', false],
    ['http://hub.example//a', 'http://hub.example/a', false],
    ['http://hub.example/a?q', 'http://hub.example/a', false],
    ['file:///a', 'file:///a', false],
  ])('%s and %s are the same address: %s', (a, b, same) => {
    expect(sameAddress(a, b)).toBe(same);
  });
});

import { describe, expect, it } from 'vitest';
import {
  MAX_JUDGED_PATH_CHARS,
  MAX_RULE_CHARS,
  MAX_WILDCARD_CHARS,
  MAX_WILDCARD_RUNS,
  readRobotsFile,
} from '../../src/politeness/robots-file';

const site = 'http://site.test';
const verdicts = (file: string, paths: readonly string[]) => {
  const verdict = readRobotsFile(file, 'Varu-AI')!;
  return paths.map((p) => verdict(site + p));
};

describe('reading a robots.txt', () => {
  it.each<[string, string, [string, boolean][]]>([
    [
      'wildcards, taken run by run, and a final $',
      'User-agent: *\nDisallow: /*/print*.html$\nDisallow: /a*b*c\nDisallow: /x$y',
      [
        ['/doc/print-1.html', false],
        ['/doc/print-1.html?x', true],
        ['/doc/a/print.htm', true],
        ['/a-b-b-c', false],
        ['/a-c-b', true],
        ['/x$y/z', false],
        ['/x', true],
      ],
    ],
    [
      'the longest match, an allow winning a tie',
      'User-agent: *\nDisallow: /p\nAllow: /p*\nAllow: /page\nDisallow: /page/*',
      [
        ['/p', true],
        ['/page', true],
        ['/page/1', false],
      ],
    ],
    [
      'escapes and letters beyond ASCII compared as links write them',
      'User-agent: *\nDisallow: /ação\nDisallow: /%c3%a9',
      [
        ['/a%C3%A7%C3%A3o/x', false],
        ['/ação', false],
        ['/%C3%A9', false],
        ['/é', false],
        ['/acao', true],
      ],
    ],
    [
      'the node’s own group before the one for every robot, versions dropped',
      'User-agent: *\nDisallow: /\n\nUser-agent: other\nUser-agent: Varu-AI/2.0\nDisallow: /own\n',
      [
        ['/', true],
        ['/own/x', false],
      ],
    ],
    [
      'an empty rule in the node’s group, which then allows all',
      'User-agent: *\nDisallow: /\nUser-agent: varu-ai\nDisallow:',
      [['/x', true]],
    ],
    [
      'rules before any agent line, comments and lines without a colon ignored',
      'Disallow: /early\n# User-agent: varu-ai\nUser-agent: * # all\nnonsense\nDisallow: /late # why',
      [
        ['/early', true],
        ['/late', false],
      ],
    ],
  ])('%s', (_name, file, cases) => {
    expect(
      verdicts(
        file,
        cases.map(([p]) => p),
      ),
    ).toEqual(cases.map(([, allowed]) => allowed));
  });

  const groupOf = (rule: string, count: number) =>
    'User-agent: *\n' + `Disallow: ${rule}\n`.repeat(count);
  const literal = `/${'x'.repeat(999)}`;
  const manyRuns = '/*a*a*a*a*a*a*a*a*a*a*b';
  const longRun = `/*${'a'.repeat(98)}b`;
  it.each<[string, string, number, string]>([
    ['characters of rules', literal, MAX_RULE_CHARS / literal.length, `${literal}/more`],
    ['runs after a wildcard', manyRuns, Math.floor(MAX_WILDCARD_RUNS / 11), '/aaaaaaaaaab'],
    ['characters after a wildcard', longRun, MAX_WILDCARD_CHARS / 100, `/${'a'.repeat(98)}b`],
  ])(
    'judges by a file at its bound of %s, and by none beyond it',
    (_name, rule, atBound, blocked) => {
      const verdict = readRobotsFile(groupOf(rule, atBound), 'Varu-AI')!;
      expect(verdict(site + blocked)).toBe(false);
      expect(verdict(`${site}/${'a'.repeat(2_000)}`)).toBe(true);
      expect(readRobotsFile(groupOf(rule, atBound + 1), 'Varu-AI')).toBeUndefined();
    },
  );

  it('bounds only the rules that apply to the node', () => {
    const others = 'User-agent: other\n' + `Disallow: ${manyRuns}\n`.repeat(10_000);
    expect(readRobotsFile(others + 'User-agent: *\nDisallow: /x', 'Varu-AI')!(`${site}/x`)).toBe(
      false,
    );
    // Past the bounds for every robot, but the node has a group of its own.
    const own = groupOf(manyRuns, 1_000) + 'User-agent: varu-ai\nDisallow: /x';
    expect(readRobotsFile(own, 'Varu-AI')!(`${site}/aab`)).toBe(true);
  });

  it('leaves alone a link too long to judge', () => {
    const verdict = readRobotsFile('User-agent: *\nDisallow: /private', 'Varu-AI')!;
    const query = (chars: number) => `${site}/?${'q'.repeat(chars - 2)}`;
    expect(verdict(query(MAX_JUDGED_PATH_CHARS))).toBe(true);
    expect(verdict(query(MAX_JUDGED_PATH_CHARS + 1))).toBe(false);
  });
});

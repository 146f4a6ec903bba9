import { describe, expect, it } from 'vitest';
import {
  MAX_JUDGED_PATH_CHARS,
  MAX_RULE_CHARS,
  MAX_WILDCARD_CHARS,
  MAX_WILDCARD_RUNS,
  readRobotsFile,
} from '../../src/politeness/robots-file';
import { MAX_ROBOTS_FILE_BYTES } from '../../src/politeness/robots-rules';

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

  // Each case names the section of RFC 9309 whose text decides its verdict.
  const all = 'User-agent: *\n';
  it.each<[string, string, string, boolean]>([
    [
      '2.2.2, figure 4: a query as written',
      all + 'Disallow: /foo/bar?baz=quz',
      '/foo/bar?baz=quz',
      false,
    ],
    [
      '2.2.2, figure 4: reserved characters of a query compared escaped',
      all + 'Disallow: /foo/bar?baz=https://foo.bar',
      '/foo/bar?baz=https%3A%2F%2Ffoo.bar',
      false,
    ],
    [
      '2.2.2, figure 4: the same link written plainly',
      all + 'Disallow: /foo/bar?baz=https://foo.bar',
      '/foo/bar?baz=https://foo.bar',
      false,
    ],
    [
      '2.2.2, figure 4: a letter beyond ASCII in the rule',
      all + 'Disallow: /foo/bar/ツ',
      '/foo/bar/%E3%83%84',
      false,
    ],
    [
      '2.2.2, figure 4: its escapes in the rule, the letter in the link',
      all + 'Disallow: /foo/bar/%E3%83%84',
      '/foo/bar/ツ',
      false,
    ],
    [
      '2.2.2, figure 4: escapes of unreserved characters in the rule',
      all + 'Disallow: /foo/bar/%62%61%7A',
      '/foo/bar/baz',
      false,
    ],
    [
      '2.2.2: escapes of unreserved characters in the link',
      all + 'Disallow: /foo/bar/baz',
      '/foo/bar/%62%61%7A',
      false,
    ],
    ['2.2.2: an escaped "~" in lower case', all + 'Disallow: /~user/', '/%7euser/notes', false],
    ['2.2.2: lower-case escapes of other bytes', all + 'Disallow: /%e3%83%84', '/ツ', false],
    ['2.2.2: an escaped "/" is no separator, in the link', all + 'Disallow: /a/', '/a%2Fb', true],
    ['2.2.2: an escaped "/" is no separator, in the rule', all + 'Disallow: /a%2Fb', '/a/b', true],
    ['2.2.2: an escaped "/" matches itself', all + 'Disallow: /a%2fb', '/a%2Fb', false],
    ['2.2.2: "|" in the rule', all + 'Disallow: /a|b', '/a|b', false],
    ['2.2.2: "^" in the rule', all + 'Disallow: /a^b', '/a^b', false],
    ['2.2.2: "[" and "]" in the rule', all + 'Disallow: /list[1]', '/list[1]', false],
    [
      '2.2.2: "|" escaped in the rule, written in the link',
      all + 'Disallow: /a%7cb',
      '/a|b',
      false,
    ],
    ['2.2.2: "\'" in a query', all + "Disallow: /search?q='x'", "/search?q='x'", false],
    ['2.2.2: "\'" in a path', all + "Disallow: /it's", '/it%27s', false],
    ['2.2.2: a space', all + 'Disallow: /a b', '/a%20b', false],
    ['2.2.2: the /robots.txt URI is implicitly allowed', all + 'Disallow: /', '/robots.txt', true],
    ['2.2.2: no other file is', all + 'Disallow: /', '/robots.txt.bak', false],
    ['2.2.2: the matching is case sensitive', all + 'Disallow: /Private', '/private', true],
    [
      '2.2.2: the matching starts with the first octet of the path',
      all + 'Disallow: /b',
      '/a/b',
      true,
    ],
    [
      '2.2.2: the most specific match, a disallow',
      all + 'Allow: /p\nDisallow: /page',
      '/page/1',
      false,
    ],
    ['2.2.2: the most specific match, an allow', all + 'Disallow: /p\nAllow: /page', '/page', true],
    ['2.2.2: equivalent rules, the allow after', all + 'Disallow: /p\nAllow: /p', '/p', true],
    ['2.2.2: equivalent rules, the allow before', all + 'Allow: /p\nDisallow: /p', '/p', true],
    ['2.2.2: octets counted as compared', all + 'Allow: /%61%62c\nDisallow: /abcd', '/abcd', false],
    ['2.2.2: no match allows', all + 'Disallow: /x', '/y', true],
    ['2.2.2: an empty rule is none', all + 'Disallow:', '/x', true],
    [
      '2.2.2: rules before any group are ignored',
      'Disallow: /x\n' + all + 'Disallow: /y',
      '/x',
      true,
    ],
    [
      '2.2.3: "$" ends the pattern',
      all + 'Disallow: /this/path/exactly$',
      '/this/path/exactly',
      false,
    ],
    [
      '2.2.3: nothing may follow a "$"',
      all + 'Disallow: /this/path/exactly$',
      '/this/path/exactly/more',
      true,
    ],
    [
      '2.2.3: "*" is any run of characters',
      all + 'Disallow: /this/*/exactly',
      '/this/a/b/exactly',
      false,
    ],
    ['2.2.3: a "$" after the runs, none reused', all + 'Disallow: /*ab*b$', '/ab', true],
    ['2.2.3: a "$" after the runs, at the end', all + 'Disallow: /*ab*b$', '/abb', false],
    [
      '2.2.3: "%2A" is a "*" itself',
      all + 'Disallow: /path/file-with-a-%2A.html',
      '/path/file-with-a-*.html',
      false,
    ],
    [
      '2.2.3: "%2A" is no wildcard',
      all + 'Disallow: /path/file-with-a-%2A.html',
      '/path/file-with-a-x.html',
      true,
    ],
    ['2.2.3: "%24" is a "$" itself', all + 'Disallow: /path/foo-%24', '/path/foo-$', false],
    ['2.2.3: "#" begins a comment', all + 'Disallow: /a # /b', '/a', false],
    [
      '2.2.1: the product token without regard to case',
      'User-agent: VARU-AI\nDisallow: /x',
      '/x',
      false,
    ],
    [
      '2.2.1: the node’s own group before "*"',
      all + 'Disallow: /\nUser-agent: varu-ai\nDisallow: /own',
      '/x',
      true,
    ],
    [
      '2.2.1: agent lines in a row share their rules',
      'User-agent: Varu-AI\nUser-agent: other\nDisallow: /x',
      '/x',
      false,
    ],
    [
      '2.2.1: the groups of one agent combined',
      'User-agent: varu-ai\nDisallow: /a\nUser-agent: other\nDisallow: /b\nUser-agent: varu-ai\nDisallow: /c',
      '/c',
      false,
    ],
    [
      '2.2.1: only the groups of that agent',
      'User-agent: varu-ai\nDisallow: /a\nUser-agent: other\nDisallow: /b\nUser-agent: varu-ai\nDisallow: /c',
      '/b',
      true,
    ],
    [
      '2.2.1: "*" when no group names the node',
      'User-agent: other\nDisallow: /\n' + all + 'Disallow: /x',
      '/x',
      false,
    ],
    ['2.2.1: no group for the node or "*"', 'User-agent: other\nDisallow: /', '/x', true],
    [
      '2.1: the last group may have no rules, and allows all',
      all + 'Disallow: /\nUser-agent: varu-ai',
      '/x',
      true,
    ],
    [
      '2.2: keys without regard to case, spaces around the colon',
      'USER-AGENT : *\nDISALLOW : /x',
      '/x',
      false,
    ],
    ['2.2: lines ended by CR alone or CR LF', 'User-agent: *\rDisallow: /x\r\n', '/x', false],
    ['2.3: a byte order mark before the first line', '\uFEFF' + all + 'Disallow: /x', '/x', false],
  ])('RFC 9309 %s', (_section, file, path, allowed) => {
    expect(readRobotsFile(file, 'Varu-AI')!(site + path)).toBe(allowed);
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

  it('reads a file of many agent lines over many rules, each rule taken once', () => {
    const half = MAX_ROBOTS_FILE_BYTES / 2;
    const file =
      'User-agent: *\n'.repeat(Math.floor(half / 14)) +
      'Disallow: /a\n'.repeat(Math.floor(half / 13));
    const verdict = readRobotsFile(file, 'Varu-AI')!;
    expect(verdict(`${site}/a`)).toBe(false);
    expect(verdict(`${site}/b`)).toBe(true);
  });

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

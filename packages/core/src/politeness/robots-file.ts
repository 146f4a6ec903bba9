/**
 * Reading a robots.txt into a verdict on links, with the cost of each verdict
 * bounded: a site's file is outside input, and a check runs on the event loop
 * before every page of the site.
 *
 * The groups, the product token, the percent-encoding and the precedence are
 * those of the robots exclusion protocol (the longest matching rule wins, an
 * allow winning a tie; no match allows; the file itself is always allowed),
 * rules and links compared in one spelling (`robots-path`). Reading costs one
 * pass over the lines, each rule compiled at most once and only while its
 * group is within the bounds. Rules are matched run by run, each
 * literal run between wildcards taken at its first place, which for patterns
 * made only of literals, `*` and a final `$` finds a match whenever there is
 * one. A rule costs a comparison of its first run with the start of the link,
 * and each run after a wildcard a search of the rest of the link. So what is
 * bounded here is the length of the link judged and, over the rules that apply
 * to the node, their characters, the runs after a wildcard, and the characters
 * from each rule's first wildcard on.
 */
import { linkSpelling, PathSpelling } from './robots-path';

/** Whether a link of the file's site may be fetched. */
export type RobotsVerdict = (url: string) => boolean;

/** The longest path and query judged; a longer link is left alone. */
export const MAX_JUDGED_PATH_CHARS = 2_048;
/**
 * Over the rules that apply to the node: the most characters, the most literal
 * runs after a wildcard, and the most characters from each rule's first `*` on.
 * Real files stay far below; a file beyond any of them is not judged by.
 */
export const MAX_RULE_CHARS = 100_000;
export const MAX_WILDCARD_RUNS = 100;
export const MAX_WILDCARD_CHARS = 8_000;

interface Rule {
  readonly allow: boolean;
  /** The length of the pattern in the compared spelling: the longer rule wins. */
  readonly length: number;
  /** The literal runs between the wildcards; one run for a rule without any. */
  readonly runs: readonly string[];
  /** The pattern ended in `$`: the link must end where the pattern does. */
  readonly anchored: boolean;
}

/**
 * The verdict of a file for the product token, or undefined when the rules
 * that apply to it go beyond the bounds (a file the node cannot afford to
 * judge by, which counts as one it could not read).
 */
export function readRobotsFile(text: string, productToken: string): RobotsVerdict | undefined {
  const token = agentName(productToken);
  const own = new Group();
  const everyRobot = new Group();
  // What the agent lines above the current rules name: only the node's own
  // group and the one for every robot are ever asked, so no other is kept.
  let forOwn = false;
  let forEveryRobot = false;
  // A group named by an agent line applies even without rules, and then allows all.
  let ownNamed = false;
  let inAgentLines = false;
  for (const line of text.split(/\r\n|\r|\n/)) {
    const hash = line.indexOf('#');
    const content = hash >= 0 ? line.slice(0, hash) : line;
    const colon = content.indexOf(':');
    if (colon < 0) continue;
    const key = content.slice(0, colon).trim().toLowerCase();
    const value = content.slice(colon + 1).trim();
    if (key === '') continue;
    if (key === 'user-agent') {
      // Consecutive agent lines share the rules that follow them.
      if (!inAgentLines) forOwn = forEveryRobot = false;
      const agent = agentName(value);
      if (agent === token) forOwn = ownNamed = true;
      else if (agent === '*') forEveryRobot = true;
    } else if ((key === 'allow' || key === 'disallow') && value !== '') {
      // Each rule is compiled once, and only for a group still within its bounds.
      const takers: Group[] = [];
      if (forOwn && !own.beyondBounds) takers.push(own);
      if (forEveryRobot && !everyRobot.beyondBounds) takers.push(everyRobot);
      if (takers.length > 0) {
        const rule = compile(value, key === 'allow');
        for (const group of takers) group.add(rule);
      }
    }
    inAgentLines = key === 'user-agent';
  }
  const group = ownNamed ? own : everyRobot;
  if (group.beyondBounds) return undefined;
  if (group.rules.length === 0) return () => true;
  const index = new RuleIndex(group.rules);
  return (url) => allowed(index, url);
}

/** The rules of one product token, as long as they stay within the bounds. */
class Group {
  readonly rules: Rule[] = [];
  #chars = 0;
  #wildcardRuns = 0;
  #wildcardChars = 0;

  get beyondBounds(): boolean {
    return (
      this.#chars > MAX_RULE_CHARS ||
      this.#wildcardRuns > MAX_WILDCARD_RUNS ||
      this.#wildcardChars > MAX_WILDCARD_CHARS
    );
  }

  add(rule: Rule): void {
    // Past the bounds the group is of no use, and keeping more would only cost.
    if (this.beyondBounds) return;
    this.#chars += rule.length;
    if (rule.runs.length > 1) {
      this.#wildcardRuns += rule.runs.length - 1;
      this.#wildcardChars += rule.length - rule.runs[0]!.length;
    }
    this.rules.push(rule);
  }
}

/** Lower case, without a version ("Varu-AI/1.0" is "varu-ai"). */
function agentName(text: string): string {
  const lower = text.toLowerCase();
  const slash = lower.indexOf('/');
  return (slash >= 0 ? lower.slice(0, slash) : lower).trim();
}

function compile(pattern: string, allow: boolean): Rule {
  const anchored = pattern.endsWith('$');
  const spelling = new PathSpelling();
  const runs = (anchored ? pattern.slice(0, -1) : pattern)
    .split('*')
    .map((run) => spelling.of(run));
  // The length in the compared spelling, wildcards and the final `$` counted.
  const length = runs.reduce((sum, run) => sum + run.length, runs.length - 1 + (anchored ? 1 : 0));
  return { allow, length, runs, anchored };
}

function allowed(index: RuleIndex, url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  const path = linkSpelling(parsed.pathname + parsed.search);
  // The file itself is always allowed: the node has just read it.
  if (path === '/robots.txt') return true;
  if (path.length > MAX_JUDGED_PATH_CHARS) return false;
  return index.longestMatch(path)?.allow ?? true;
}

/**
 * The rules by their first run, which begins every link a rule matches: a
 * check looks up the link's beginning once per length of first run that the
 * rules have, and tries only the rules found, each duplicate kept once. Within
 * the bounds the lengths are a few hundred at most (their sum is at most the
 * rule characters), and a look-up finds at most the four rules without a
 * wildcard that share a first run, plus rules with one, of which there are at
 * most `MAX_WILDCARD_RUNS`. So a file of many short rules costs no more.
 */
class RuleIndex {
  readonly #byFirstRun = new Map<string, Rule[]>();
  readonly #firstRunLengths: readonly number[];

  constructor(rules: readonly Rule[]) {
    const seen = new Set<string>();
    for (const rule of rules) {
      // A literal `*` is an escape in the compared spelling, so the runs join unambiguously.
      const key = `${rule.allow ? 'allow' : 'disallow'}${rule.anchored ? '$' : ''} ${rule.runs.join('*')}`;
      if (seen.has(key)) continue;
      seen.add(key);
      const first = rule.runs[0]!;
      const sharing = this.#byFirstRun.get(first);
      if (sharing === undefined) this.#byFirstRun.set(first, [rule]);
      else sharing.push(rule);
    }
    const lengths = new Set([...this.#byFirstRun.keys()].map((first) => first.length));
    this.#firstRunLengths = [...lengths].sort((a, b) => a - b);
  }

  /** The longest rule matching the path, an allow winning a tie. */
  longestMatch(path: string): Rule | undefined {
    let best: Rule | undefined;
    for (const length of this.#firstRunLengths) {
      if (length > path.length) break;
      for (const rule of this.#byFirstRun.get(path.slice(0, length)) ?? []) {
        if (!matches(rule, path)) continue;
        if (best === undefined || rule.length > best.length) best = rule;
        else if (rule.length === best.length && rule.allow) best = rule;
      }
    }
    return best;
  }
}

function matches(rule: Rule, path: string): boolean {
  const runs = rule.runs;
  const first = runs[0]!;
  if (!path.startsWith(first)) return false;
  const last = runs.length - 1;
  if (last === 0) return !rule.anchored || path.length === first.length;
  let at = first.length;
  for (let i = 1; i < last; i++) {
    const found = path.indexOf(runs[i]!, at);
    if (found < 0) return false;
    at = found + runs[i]!.length;
  }
  const tail = runs[last]!;
  if (rule.anchored) return path.length - tail.length >= at && path.endsWith(tail);
  return path.indexOf(tail, at) >= 0;
}

/**
 * Reading a robots.txt into a verdict on links, with the cost of each verdict
 * bounded: a site's file is outside input, and a check runs on the event loop
 * before every page of the site.
 *
 * The groups, the product token, the percent-encoding and the precedence are
 * those of the robots exclusion protocol (the longest matching rule wins, an
 * allow winning a tie; no match allows). Rules are matched run by run, each
 * literal run between wildcards taken at its first place, which for patterns
 * made only of literals, `*` and a final `$` finds a match whenever there is
 * one. A rule costs a comparison of its first run with the start of the link,
 * and each run after a wildcard a search of the rest of the link. So what is
 * bounded here is the length of the link judged and, over the rules that apply
 * to the node, their characters, the runs after a wildcard, and the characters
 * from each rule's first wildcard on.
 */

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
  /** The length of the normalised pattern: the longer rule wins. */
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
  const groups = new Map<string, Group>();
  let agents: string[] = [];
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
      if (!inAgentLines) agents = [];
      if (value !== '') agents.push(agentName(value));
    } else if (key === 'allow' || key === 'disallow') {
      for (const agent of agents) {
        // Only the node's own group, or the one for every robot, is ever asked.
        if (agent !== token && agent !== '*') continue;
        let group = groups.get(agent);
        if (group === undefined) groups.set(agent, (group = new Group()));
        if (value !== '') group.add(compile(value, key === 'allow'));
      }
    }
    inAgentLines = key === 'user-agent';
  }
  const group = groups.get(token) ?? groups.get('*');
  if (group === undefined) return () => true;
  if (group.beyondBounds) return undefined;
  const rules = group.rules;
  return (url) => allowed(rules, url);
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
  const normal = normalisePattern(pattern);
  const anchored = normal.endsWith('$');
  const body = anchored ? normal.slice(0, -1) : normal;
  return { allow, length: normal.length, runs: body.split('*'), anchored };
}

/** Characters beyond ASCII percent-encoded, and every escape in upper case, as links are. */
function normalisePattern(pattern: string): string {
  let encoded: string;
  try {
    encoded = encodeURI(pattern).replace(/%25/g, '%');
  } catch {
    // A lone surrogate cannot be encoded; the rule is kept as written.
    encoded = pattern;
  }
  return upperEscapes(encoded);
}

function upperEscapes(text: string): string {
  return text.replace(/%[0-9a-fA-F]{2}/g, (escape) => escape.toUpperCase());
}

function allowed(rules: readonly Rule[], url: string): boolean {
  if (rules.length === 0) return true;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  const path = upperEscapes(parsed.pathname + parsed.search);
  if (path.length > MAX_JUDGED_PATH_CHARS) return false;
  let best: Rule | undefined;
  for (const rule of rules) {
    if (!matches(rule, path)) continue;
    if (best === undefined || rule.length > best.length) best = rule;
    else if (rule.length === best.length && rule.allow) best = rule;
  }
  return best === undefined || best.allow;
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

/**
 * What a robots.txt costs on the event loop with files made to be expensive:
 * for each hostile shape filling the read limit, the time to read the file and
 * the worst of many checks; then, for files that fill every bound with rules
 * of each costly shape, the worst check of a 2,048-character link of "a"s (the
 * longest judged). A file beyond the bounds is not judged by at all, and its
 * site allows nothing. The aim: every read under 100 ms, every check under 10.
 */
import {
  MAX_ROBOTS_FILE_BYTES,
  MAX_RULE_CHARS,
  MAX_WILDCARD_CHARS,
  MAX_WILDCARD_RUNS,
  readRobotsFile,
} from '@varu/core/internal';

const SITE = 'http://site.test';
const CHECKS = 300;
const READ_BOUND_MS = 100;
const CHECK_BOUND_MS = 10;
const LINKS = [
  `${SITE}/${'a'.repeat(2_047)}`,
  // Escapes to decode, letters to encode and a query, up to the judged length.
  `${SITE}/${'%61b%7E'.repeat(150)}${'çã'.repeat(100)}?q=${"'|^[]".repeat(40)}`,
];

/** Copies of `unit` up to the read limit. */
const filled = (unit: string, head = '') =>
  head + unit.repeat(Math.floor((MAX_ROBOTS_FILE_BYTES - head.length) / unit.length));

/** Half the read limit of `agent` lines, then half of `rule` lines. */
const agentsThenRules = (agent: string, rule: string) => {
  const half = MAX_ROBOTS_FILE_BYTES / 2;
  return (
    `${agent}\n`.repeat(Math.floor(half / (agent.length + 1))) +
    `${rule}\n`.repeat(Math.floor(half / (rule.length + 1)))
  );
};

let groupNumber = 0;
const hostileShapes: ReadonlyArray<readonly [string, string]> = [
  ['many agents × many rules, for every robot', agentsThenRules('User-agent: *', 'Disallow: /a')],
  ['many agents × many rules, the node’s own', agentsThenRules('User-agent: varu-ai', 'Allow: /a')],
  ['many agents × many rules, other robots', agentsThenRules('User-agent: x', 'Disallow: /a')],
  ['one long agent line', `User-agent: ${'x'.repeat(MAX_ROBOTS_FILE_BYTES - 40)}\nDisallow: /a\n`],
  [
    'long agent lines, 1 KB each, each a group',
    filled(`User-agent: ${'v'.repeat(1_000)}\nDisallow: /a\n`),
  ],
  ['many groups for every robot', filled('User-agent: *\nDisallow: /a\n')],
  [
    'many groups, each its own robot',
    Array.from({ length: 20_000 }, () => `User-agent: bot${groupNumber++}\nDisallow: /a\n`)
      .join('')
      .slice(0, MAX_ROBOTS_FILE_BYTES),
  ],
  ['the earlier wildcard file', filled('Disallow: /*a*a*a*a*a*a*a*a*a*a*b\n', 'User-agent: *\n')],
  ['one long rule', `User-agent: *\nDisallow: /${'a'.repeat(MAX_ROBOTS_FILE_BYTES - 40)}\n`],
  ['escapes and letters beyond ASCII', filled('Disallow: /%62ç%7e|^[]\n', 'User-agent: *\n')],
  [
    'rules within the bounds, then many agents',
    filled('User-agent: *\n', 'User-agent: *\nDisallow: /a*b\n'),
  ],
  ['the shortest rules, each matching', filled('Allow:/\n', 'User-agent: *\n')],
  ['empty lines', '\n'.repeat(MAX_ROBOTS_FILE_BYTES)],
];

/**
 * The wildcard bounds spent on rules of one run of "a"s then a "b" (which an
 * all-"a" link never holds, so every search goes to the end), and the rest of
 * the rule characters on literal rules that share the link's first 2,000.
 */
function worstWithin(run: number): string {
  const rule = `/*${'a'.repeat(run)}b`;
  const count = Math.min(MAX_WILDCARD_RUNS, Math.floor(MAX_WILDCARD_CHARS / (run + 2)));
  const literal = `/${'a'.repeat(2_000)}x`;
  const literals = Math.floor((MAX_RULE_CHARS - count * rule.length) / literal.length);
  return (
    'User-agent: *\n' +
    `Disallow: ${rule}\n`.repeat(count) +
    `Disallow: ${literal}\n`.repeat(literals)
  );
}

function timed<T>(fn: () => T): { value: T; ms: number } {
  const start = performance.now();
  const value = fn();
  return { value, ms: performance.now() - start };
}

/** The worst time of `CHECKS` checks of each link. */
function worstCheckMs(verdict: (url: string) => boolean): number {
  let worst = 0;
  for (const link of LINKS) {
    for (let i = 0; i < CHECKS; i++) worst = Math.max(worst, timed(() => verdict(link)).ms);
  }
  return worst;
}

export async function run(): Promise<void> {
  let worstRead = 0;
  let worstCheck = 0;
  console.log('hostile shapes, each up to the read limit:');
  for (const [name, file] of hostileShapes) {
    const read = timed(() => readRobotsFile(file, 'Varu-AI'));
    worstRead = Math.max(worstRead, read.ms);
    let outcome = 'beyond the bounds: the site allows nothing';
    if (read.value !== undefined) {
      const check = worstCheckMs(read.value);
      worstCheck = Math.max(worstCheck, check);
      outcome = `worst check ${check.toFixed(2)} ms`;
    }
    console.log(
      `  ${name.padEnd(44)} ${(file.length / 1024).toFixed(0).padStart(4)} KB: ` +
        `read in ${read.ms.toFixed(1).padStart(8)} ms; ${outcome}`,
    );
  }
  console.log('files at every bound:');
  for (const run of [1, 4, 8, 16, 30, 64, 256]) {
    const file = worstWithin(run);
    const { value: verdict, ms } = timed(() => readRobotsFile(file, 'Varu-AI'));
    if (verdict === undefined) throw new Error(`the file for runs of ${run} is beyond the bounds`);
    worstRead = Math.max(worstRead, ms);
    const check = worstCheckMs(verdict);
    worstCheck = Math.max(worstCheck, check);
    console.log(
      `  runs of ${String(run).padStart(3)} "a"s, ${(file.length / 1024).toFixed(0)} KB: read in ` +
        `${ms.toFixed(1)} ms; worst check ${check.toFixed(2)} ms`,
    );
  }
  console.log(
    `worst read of all: ${worstRead.toFixed(1)} ms (bound: under ${READ_BOUND_MS} ms); ` +
      `worst check: ${worstCheck.toFixed(2)} ms (bound: under ${CHECK_BOUND_MS} ms)`,
  );
  if (worstRead >= READ_BOUND_MS || worstCheck >= CHECK_BOUND_MS) process.exitCode = 1;
}

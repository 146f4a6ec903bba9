/**
 * What a robots.txt check costs on the event loop with files made to be
 * expensive: the time to read a file, and the worst of many checks of a
 * 2,048-character link of "a"s (the longest judged) against files that fill
 * every bound with rules of each costly shape. A file beyond the bounds is
 * not read at all, and its site allows nothing.
 */
import {
  MAX_RULE_CHARS,
  MAX_WILDCARD_CHARS,
  MAX_WILDCARD_RUNS,
  readRobotsFile,
} from '@varu/core/internal';

const SITE = 'http://site.test';
const FILE_BYTES = 510 * 1024;
const CHECKS = 300;
const LINK = `${SITE}/${'a'.repeat(2_047)}`;

/** As many copies of `rule` as `bytes` hold, under one group for every robot. */
const fileOf = (rule: string, bytes: number) =>
  'User-agent: *\n' + `${rule}\n`.repeat(Math.floor(bytes / (rule.length + 1)));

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

export async function run(): Promise<void> {
  const hostile = fileOf('Disallow: /*a*a*a*a*a*a*a*a*a*a*b', FILE_BYTES);
  const read = timed(() => readRobotsFile(hostile, 'Varu-AI'));
  console.log(
    `510 KB of "Disallow: /*a*a*a*a*a*a*a*a*a*a*b": read in ${read.ms.toFixed(1)} ms, ` +
      (read.value === undefined ? 'beyond the bounds: the site allows nothing' : 'judged by'),
  );
  let worstOverall = 0;
  for (const run of [1, 4, 8, 16, 30, 64, 256]) {
    const file = worstWithin(run);
    const { value: verdict, ms } = timed(() => readRobotsFile(file, 'Varu-AI'));
    if (verdict === undefined) throw new Error(`the file for runs of ${run} is beyond the bounds`);
    const times: number[] = [];
    for (let i = 0; i < CHECKS; i++) times.push(timed(() => verdict(LINK)).ms);
    times.sort((a, b) => a - b);
    const worst = times.at(-1)!;
    worstOverall = Math.max(worstOverall, worst);
    console.log(
      `runs of ${String(run).padStart(3)} "a"s, ${(file.length / 1024).toFixed(0)} KB: read in ` +
        `${ms.toFixed(1)} ms; check median ${times[CHECKS >> 1]!.toFixed(2)} ms, ` +
        `worst ${worst.toFixed(2)} ms of ${CHECKS}`,
    );
  }
  console.log(`worst check of all: ${worstOverall.toFixed(2)} ms (bound: under 10 ms)`);
  if (worstOverall >= 10) process.exitCode = 1;
}

// The element and tag scanners of the knowledge sources against the lazy
// regular expressions they stand in for, on hostile bodies (openings that
// never close) of growing size and on an ordinary arXiv feed.
import { allContents, plainElement, pubmedAbstracts, stripTags } from '@varu/core/internal';

const ENTRY = plainElement('entry');
const ABSTRACT = { open: '<AbstractText', attributes: true, close: '</AbstractText>' } as const;

interface Case {
  readonly name: string;
  readonly unit: string;
  readonly linear: (s: string) => unknown;
  readonly pattern: (s: string) => unknown;
}

const cases: Case[] = [
  {
    name: 'arxiv entries',
    unit: '<entry>',
    linear: (s) => allContents(s, ENTRY),
    pattern: (s) => [...s.matchAll(/<entry>(.*?)<\/entry>/gs)].map((m) => m[1]),
  },
  {
    name: 'pubmed abstracts',
    unit: '<AbstractText Label="X">',
    linear: (s) => allContents(s, ABSTRACT),
    pattern: (s) => [...s.matchAll(/<AbstractText[^>]*>(.*?)<\/AbstractText>/gs)].map((m) => m[1]),
  },
  {
    name: 'pubmed articles',
    unit: '<PubmedArticle><PMID>1</PMID><Abstract><AbstractText Label="X">',
    linear: pubmedAbstracts,
    pattern: (s) =>
      [...s.matchAll(/<PubmedArticle>(.*?)<\/PubmedArticle>/gs)].map((m) =>
        [...m[1]!.matchAll(/<AbstractText[^>]*>(.*?)<\/AbstractText>/gs)].map((a) => a[1]),
      ),
  },
  {
    name: 'tag removal',
    unit: '<a',
    linear: stripTags,
    pattern: (s) => s.replace(/<[^>]+>/g, ''),
  },
];

function timeMs(fn: () => unknown, rounds: number): number {
  const start = performance.now();
  for (let i = 0; i < rounds; i++) fn();
  return (performance.now() - start) / rounds;
}

const hostile = (unit: string, bytes: number) => unit.repeat(Math.ceil(bytes / unit.length));

export async function run(): Promise<void> {
  for (const c of cases) {
    console.log(`${c.name} (hostile: "${c.unit}" repeated, never closed)`);
    for (const kb of [16, 32, 64]) {
      const s = hostile(c.unit, kb * 1024);
      const linear = timeMs(() => c.linear(s), 20);
      const pattern = timeMs(() => c.pattern(s), 1);
      console.log(
        `  ${String(kb).padStart(5)} KB  scanner ${linear.toFixed(3)} ms  pattern ${pattern.toFixed(1)} ms  ratio ${(pattern / linear).toFixed(0)}x`,
      );
    }
    const mb = hostile(c.unit, 1024 * 1024);
    console.log(
      `   1024 KB  scanner ${timeMs(() => c.linear(mb), 5).toFixed(3)} ms  (pattern not run)`,
    );
  }
  const entry = `<entry>\n<id>http://arxiv.org/abs/1</id>\n<title>T</title>\n<summary>${'s'.repeat(1500)}</summary>\n</entry>\n`;
  const feed = `<feed><id>f</id><title>q</title>\n${entry.repeat(400)}</feed>`;
  const linear = timeMs(() => allContents(feed, ENTRY), 50);
  const pattern = timeMs(() => [...feed.matchAll(/<entry>(.*?)<\/entry>/gs)].map((m) => m[1]), 50);
  console.log(
    `ordinary feed of 400 entries (${(feed.length / 1024).toFixed(0)} KB): scanner ${linear.toFixed(3)} ms  pattern ${pattern.toFixed(3)} ms`,
  );
}

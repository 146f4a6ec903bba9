/**
 * `varu-hub export` to JSON lines (or another format): pages a second and the command's peak
 * RSS at 100,000 pages (and 1,000,000 on SQLite, where
 * VARU_BENCH_EXPORT_MILLION=1), on SQLite and on PostgreSQL; and the
 * latency of `next_q` and `submit` under the same load from 16 simulated
 * nodes, first without an export, then while one of 100,000 pages runs
 * beside the hub. Pages are about 20 KB of HTML, stored as the hub stores
 * them. VARU_BENCH_EXPORT_PAGES changes the 100,000, and
 * VARU_BENCH_EXPORT_FORMAT (warc, parquet) the format.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startPostgres } from '@varu/testing/embedded-postgres';
import { ServerProcesses } from '@varu/testing/server-processes';
import { fillPostgres, fillSqlite } from './export-fill';
import { jsonCall } from './json-call';
import { quantileOf, shown } from './quantile';
import { UNLIMITED_FLAGS } from './unlimited-hub';

const PAGES = Number(process.env.VARU_BENCH_EXPORT_PAGES || 100_000);
const MILLION = process.env.VARU_BENCH_EXPORT_MILLION === '1';
const FORMAT = process.env.VARU_BENCH_EXPORT_FORMAT || 'jsonl';
const QUESTIONS = 100_000;
const LOAD_NODES = 16;
const BASELINE_MS = 10_000;
const BIN = fileURLToPath(new URL('../packages/hub/bin/varu-hub.js', import.meta.url));
const RSS = fileURLToPath(new URL('./export-rss.mjs', import.meta.url));

interface ExportRun {
  readonly pages: number;
  readonly ms: number;
  readonly peakRssMb: number;
  /** CPU time of all its threads: what the run costs whatever else the machine runs. */
  readonly cpuMs: number;
}

/** The real command in a process of its own, so that its peak RSS is its own. */
function exportRun(database: string, out: string): Promise<ExportRun> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(
      process.execPath,
      ['--import', RSS, BIN, 'export', '--format', FORMAT, '--database', database, '--out', out],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.once('error', reject);
    // Not 'exit', which may come before the last of its output is read.
    child.once('close', (code) => {
      const ms = performance.now() - t0;
      const pages = /(\d+) pages? in/.exec(stdout)?.[1];
      const usage = /peak-rss-kb (\d+) cpu-ms (\d+)/.exec(stderr);
      if (code !== 0 || pages === undefined || !usage) {
        reject(new Error(`export exited with ${code}: ${stdout}${stderr}`));
      } else {
        resolve({
          pages: Number(pages),
          ms,
          peakRssMb: Number(usage[1]) / 1024,
          cpuMs: Number(usage[2]),
        });
      }
    });
  });
}

interface Latencies {
  next: number[];
  submit: number[];
  errors: number;
}

/** Nodes that take a question, send a page for it and go again, until `stop` says so. */
function load(origin: string): { take: () => Latencies; stop: () => Promise<void> } {
  let current: Latencies = { next: [], submit: [], errors: 0 };
  let running = true;
  let n = 0;
  const node = async (i: number) => {
    const peer = `mobile-1734000000000-${i}`;
    while (running) {
      let t = performance.now();
      const next = await jsonCall(
        origin,
        'GET',
        `/api/p2p/next_q?profession=medicina&peer=${peer}`,
        undefined,
        10_000,
      ).catch(() => undefined);
      current.next.push(performance.now() - t);
      const question = (next?.json as { question?: string } | undefined)?.question;
      if (next?.status !== 200 || !question) {
        current.errors++;
        continue;
      }
      t = performance.now();
      const sent = await jsonCall(
        origin,
        'POST',
        '/api/p2p/submit',
        {
          profession: 'medicina',
          question,
          pages: [
            {
              url: `https://load.example/${i}/${n++}`,
              html: `<p>${question} — texto de carga ${n}</p>`.repeat(20),
            },
          ],
          peer_id: peer,
        },
        10_000,
      ).catch(() => undefined);
      current.submit.push(performance.now() - t);
      if (sent?.status !== 200) current.errors++;
    }
  };
  const nodes = Array.from({ length: LOAD_NODES }, (_, i) => node(i));
  return {
    take: () => {
      const taken = current;
      current = { next: [], submit: [], errors: 0 };
      return taken;
    },
    stop: async () => {
      running = false;
      await Promise.all(nodes);
    },
  };
}

const figures = (l: Latencies) =>
  `next_q p50 ${shown(quantileOf(l.next, 0.5), 1)} ms, p99 ${shown(quantileOf(l.next, 0.99), 1)} ms (${l.next.length} calls); ` +
  `submit p50 ${shown(quantileOf(l.submit, 0.5), 1)} ms, p99 ${shown(quantileOf(l.submit, 0.99), 1)} ms; errors ${l.errors}`;

const report = (name: string, r: ExportRun) =>
  console.log(
    `${name}: ${r.pages} pages in ${(r.ms / 1000).toFixed(2)} s = ${Math.round(r.pages / (r.ms / 1000))} pages/s, ` +
      `${((r.cpuMs * 1000) / r.pages).toFixed(0)} µs of CPU a page (${Math.round(r.pages / (r.cpuMs / 1000))} pages per CPU second), ` +
      `peak RSS ${r.peakRssMb.toFixed(0)} MB (load average ${loadavg()[0]!.toFixed(1)} on ${availableParallelism()} cores)`,
  );

async function store(
  name: string,
  database: string,
  fill: (pages: number) => Promise<void>,
  dir: string,
) {
  const t = performance.now();
  await fill(PAGES);
  console.log(`${name}: ${PAGES} pages stored in ${((performance.now() - t) / 1000).toFixed(1)} s`);
  report(`${name}, alone`, await exportRun(database, join(dir, 'alone')));

  const servers = new ServerProcesses();
  try {
    const hub = await servers.start([
      ...[BIN, '--database', database, '--port', '0'],
      ...UNLIMITED_FLAGS,
    ]);
    const nodes = load(hub.origin);
    await new Promise((r) => setTimeout(r, 1_000));
    nodes.take();
    await new Promise((r) => setTimeout(r, BASELINE_MS));
    const without = nodes.take();
    const run = await exportRun(database, join(dir, 'beside'));
    const during = nodes.take();
    await nodes.stop();
    report(`${name}, beside the serving hub`, run);
    console.log(`${name}, load without an export: ${figures(without)}`);
    console.log(`${name}, load during the export: ${figures(during)}`);
  } finally {
    await servers.stopAll();
  }
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'varu-export-bench-'));
  try {
    const file = join(dir, 'hub.db');
    await store('SQLite', file, (n) => fillSqlite(file, n, QUESTIONS), dir);
    const pg = await startPostgres();
    try {
      const url = await pg.create();
      await store('PostgreSQL', url, (n) => fillPostgres(url, n, QUESTIONS), dir);
    } finally {
      await pg.stop();
    }
    if (MILLION) {
      const big = join(dir, 'million.db');
      const t = performance.now();
      await fillSqlite(big, 1_000_000, QUESTIONS);
      console.log(
        `SQLite: 1000000 pages stored in ${((performance.now() - t) / 1000).toFixed(1)} s`,
      );
      report('SQLite, 1,000,000 pages, alone', await exportRun(big, join(dir, 'million')));
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

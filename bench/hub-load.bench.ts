// 200 simulated nodes for 60 s against each of: a bare node:http server
// answering constant JSON (the limit), one hub on SQLite, one hub on
// PostgreSQL, and four hub processes on one PostgreSQL database with the
// nodes spread across them. Every call opens a connection of its own, as a
// node's do. The nodes run in client processes of their own, the hubs and the
// bare server in theirs, and PostgreSQL is the server that the tests use,
// with its defaults (fsync on). VARU_BENCH_HUB_SECONDS shortens the run.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BUILT_IN_PROFESSIONS } from '@varu/hub';
import { startPostgres, type PostgresServer } from '@varu/testing/embedded-postgres';
import { ServerProcesses } from '@varu/testing/server-processes';
import type { NodesJob, NodesReport } from './hub-load-nodes';
import { addCalls, loadProcesses } from './load-processes';
import { quantile } from './quantile';

const NODES = 200;
const CLIENT_PROCESSES = 8;
const DURATION_MS = Number(process.env.VARU_BENCH_HUB_SECONDS || 60) * 1000;
const BIN = fileURLToPath(new URL('../packages/hub/bin/varu-hub.js', import.meta.url));
const BARE = fileURLToPath(new URL('./bare-json-server.ts', import.meta.url));
const NODES_SCRIPT = fileURLToPath(new URL('./hub-load-nodes.ts', import.meta.url));

interface Target {
  readonly origins: readonly string[];
  stop(): Promise<void>;
}

interface Figures {
  readonly name: string;
  readonly requests: number;
  readonly rps: number;
  readonly p50: number;
  readonly p99: number;
  readonly errors: number;
  readonly byEndpoint: string;
}

const servers = new ServerProcesses();
const listening = (args: string[]) => servers.start(args);
const stopped = (child: ChildProcess) => servers.stop(child);

function seedFile(dir: string): string {
  const seed = join(dir, 'seed.json');
  const questions = Object.fromEntries(
    BUILT_IN_PROFESSIONS.map((p) => [
      p.id,
      Array.from({ length: 400 }, (_, i) => `pergunta ${i} da área ${p.id}`),
    ]),
  );
  writeFileSync(seed, JSON.stringify({ questions }));
  return seed;
}

async function hubs(database: string, seed: string, processes: number): Promise<Target> {
  // The first one makes the schema and loads the seed; the others find it done.
  const first = await listening([BIN, '--port', '0', '--database', database, '--seed', seed]);
  const rest = await Promise.all(
    Array.from({ length: processes - 1 }, () =>
      listening([BIN, '--port', '0', '--database', database]),
    ),
  );
  const all = [first, ...rest];
  return {
    origins: all.map((h) => h.origin),
    stop: async () => {
      await Promise.all(all.map((h) => stopped(h.child)));
    },
  };
}

async function load(origins: readonly string[]): Promise<NodesReport> {
  const share = NODES / CLIENT_PROCESSES;
  const jobs = Array.from({ length: CLIENT_PROCESSES }, (_, c): NodesJob => ({
    origins,
    first: c * share,
    count: share,
    durationMs: DURATION_MS,
  }));
  const merged: NodesReport = {};
  for (const r of await loadProcesses<NodesJob, NodesReport>(NODES_SCRIPT, jobs))
    addCalls(merged, r);
  return merged;
}

function figures(name: string, report: NodesReport, seconds: number): Figures {
  const all = Object.values(report)
    .flatMap((e) => e.ms)
    .sort((a, b) => a - b);
  const errors = Object.values(report).reduce((n, e) => n + e.errors, 0);
  const byEndpoint = Object.entries(report)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([endpoint, e]) => {
      const ms = [...e.ms].sort((a, b) => a - b);
      return `${endpoint} ${quantile(ms, 0.99).toFixed(0)}${e.errors ? `(${e.errors} err)` : ''}`;
    })
    .join(', ');
  return {
    name,
    requests: all.length,
    rps: all.length / seconds,
    p50: quantile(all, 0.5),
    p99: quantile(all, 0.99),
    errors,
    byEndpoint,
  };
}

async function measure(name: string, start: () => Promise<Target>): Promise<Figures> {
  const target = await start();
  try {
    const t0 = performance.now();
    const report = await load(target.origins);
    return figures(name, report, (performance.now() - t0) / 1000);
  } finally {
    await target.stop();
  }
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'varu-hub-bench-'));
  let pg: PostgresServer | undefined;
  try {
    const seed = seedFile(dir);
    pg = await startPostgres();
    const server = pg;
    const results: Figures[] = [];
    results.push(
      await measure('bare node:http, constant JSON', async () => {
        const bare = await listening(['--import', 'tsx', BARE]);
        return { origins: [bare.origin], stop: () => stopped(bare.child) };
      }),
    );
    results.push(await measure('one hub on SQLite', () => hubs(join(dir, 'hub.db'), seed, 1)));
    results.push(
      await measure('one hub on PostgreSQL', async () => hubs(await server.create(), seed, 1)),
    );
    results.push(
      await measure('four hubs on one PostgreSQL', async () =>
        hubs(await server.create(), seed, 4),
      ),
    );

    const [bare, sqlite, , four] = results as [Figures, Figures, Figures, Figures];
    console.log(
      `${NODES} nodes in ${CLIENT_PROCESSES} client processes, ${DURATION_MS / 1000} s per target, ` +
        'one connection per request',
    );
    for (const r of results) {
      console.log(
        `${r.name.padEnd(30)} rps ${r.rps.toFixed(0).padStart(6)}  ` +
          `(${(r.rps / bare.rps).toFixed(2)} of bare)  p50 ${r.p50.toFixed(1)} ms  ` +
          `p99 ${r.p99.toFixed(1)} ms  errors ${r.errors} of ${r.requests}`,
      );
    }
    console.log(`four PostgreSQL hubs / one SQLite hub: ${(four.rps / sqlite.rps).toFixed(2)}×`);
    console.log('p99 in ms by endpoint:');
    for (const r of results.slice(1)) console.log(`  ${r.name}: ${r.byEndpoint}`);
  } finally {
    await servers.stopAll();
    await pg?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

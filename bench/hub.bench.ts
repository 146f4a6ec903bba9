// The hub under 200 simulated nodes, in load processes of their own, every
// call on a connection of its own as a node's are, against a database that
// already holds many pages: filled once per store and copied for each run.
// The targets are one hub on SQLite and 1, 2 and 4 hub processes on one
// PostgreSQL (the server the tests use, fsync on); the same load also goes to
// a bare node:http server that answers constant JSON, whose rate and CPU per
// request are the yardstick ("of bare", "× bare") for the hubs' and the
// database server's. Its phases, chosen by VARU_BENCH_HUB_PHASES (all by
// default, in this order):
// - "passes": the worker's passes, which call every route a node does;
// - "traffic": traffic shaped like a network's, mostly submissions of three
//   pages of about 20 KB, then next_q alone, for what one call costs;
// - "metrics": what /metrics costs, one hub on each store under the traffic
//   for three runs' time, scraped at the start of one second of each pair,
//   drawn: the requests and the CPU of the seconds with a scrape against the
//   other of their pair, in one run, so that a drift of the shared machine
//   weighs on both sides alike, as what a scraper every second (stricter than
//   Prometheus' default 15 s) costs each second; and one scrape's CPU weighed
//   apart once the load is over, as a share of what the traffic took a second.
//
// For each run it reports the rate and latencies, each route's p50 and p99,
// the CPU of hubs, database server and load per request, the first hub's
// busiest threads, the bytes stored, written and reaching the device per
// accepted page, on PostgreSQL the server's log syncs per page, and the
// disk's synced write rate measured in the same run, as the physical limit.
// "Written" on PostgreSQL is the server's own I/O statistics (log and data,
// the data written by a checkpoint once the target stops); "device" is the
// disk's own counter after a sync, which counts the whole machine's writes.
//
// VARU_BENCH_HUB_SECONDS sets the time per run (20), VARU_BENCH_HUB_PAGES the
// pages filled in beforehand (100000) and VARU_BENCH_HUB_HUBS the numbers of
// PostgreSQL hubs ("1,2,4").
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import postgres from 'postgres';
import { startPostgres } from '@varu/testing/embedded-postgres';
import { printMetricsCosts, printNextAlone, printRows, printScaling } from './hub-figures';
import {
  LOAD,
  bareServer,
  fill,
  hubsOn,
  measure,
  stopAllServers,
  type Row,
  type RunOptions,
} from './hub-measure';
import { postgresStore, seedFile, sqliteStore, type Store } from './hub-stores';
import { diskRates, type DiskRates } from './machine-counters';

const PHASES = ['passes', 'traffic', 'metrics'] as const;
type Phase = (typeof PHASES)[number];

const SECONDS = Number(process.env.VARU_BENCH_HUB_SECONDS || 20);
/** The metrics' run is this many runs long, for seconds enough to set side by side. */
const METRICS_RUNS = 3;
const FILL_PAGES = Number(process.env.VARU_BENCH_HUB_PAGES || 100_000);
const HUB_COUNTS = (process.env.VARU_BENCH_HUB_HUBS || '1,2,4')
  .split(',')
  .map(Number)
  .filter((n) => Number.isInteger(n) && n > 0);

function phases(): Phase[] {
  const named = (process.env.VARU_BENCH_HUB_PHASES || PHASES.join(','))
    .split(',')
    .map((p) => p.trim());
  const unknown = named.filter((p) => !(PHASES as readonly string[]).includes(p));
  if (unknown.length > 0) {
    throw new Error(`VARU_BENCH_HUB_PHASES: no phase ${unknown.join(', ')} (${PHASES.join(', ')})`);
  }
  return PHASES.filter((p) => named.includes(p));
}

const machine = () =>
  `load average ${loadavg()
    .map((n) => n.toFixed(2))
    .join(' ')} on ${availableParallelism()} cores`;

interface Stores {
  readonly sqlite: Store;
  readonly postgres: Store;
  readonly disk: DiskRates;
}

/** The bare server, then one SQLite hub and each count of PostgreSQL hubs, under one shape. */
async function targets(stores: Stores, phase: string, run: RunOptions): Promise<Row[]> {
  const rows = [await measure(bareServer, `${phase}_bare`, run)];
  rows.push(await measure(hubsOn(stores.sqlite, 1), `${phase}_sqlite`, run));
  for (const n of HUB_COUNTS) {
    rows.push(await measure(hubsOn(stores.postgres, n), `${phase}_pg${n}`, run));
  }
  return rows;
}

async function passes(stores: Stores): Promise<void> {
  const [bare, ...rows] = await targets(stores, 'passes', { shape: 'passes', seconds: SECONDS });
  printRows(bare!, rows, stores.disk);
  printScaling(rows);
}

async function traffic(stores: Stores): Promise<void> {
  const [bare, ...rows] = await targets(stores, 'traffic', { shape: 'traffic', seconds: SECONDS });
  printRows(bare!, rows, stores.disk);
  printScaling(rows);
  const next = { shape: 'next', seconds: SECONDS } as const;
  printNextAlone([
    await measure(hubsOn(stores.sqlite, 1), 'next_sqlite', next),
    await measure(hubsOn(stores.postgres, 1), 'next_pg', next),
  ]);
}

async function metrics(stores: Stores): Promise<void> {
  const seconds = METRICS_RUNS * SECONDS;
  const bare = await measure(bareServer, 'metrics_bare', { shape: 'traffic', seconds });
  const run = { shape: 'traffic', seconds, scrape: true } as const;
  const rows = [
    await measure(hubsOn(stores.sqlite, 1), 'metrics_sqlite', run),
    await measure(hubsOn(stores.postgres, 1), 'metrics_pg', run),
  ];
  printRows(bare, rows, stores.disk);
  printMetricsCosts(rows);
}

const PHASE_RUNS: Record<Phase, (stores: Stores) => Promise<void>> = { passes, traffic, metrics };

export async function run(): Promise<void> {
  const chosen = phases();
  const dir = mkdtempSync(join(tmpdir(), 'varu-hub-bench-'));
  const pg = await startPostgres();
  const admin = postgres(pg.adminUrl, { max: 2, onnotice: () => {} });
  try {
    const disk = diskRates(dir);
    const seed = seedFile(dir);
    const filled = join(dir, 'filled.db');
    await fill(filled, seed, FILL_PAGES);
    const template = await pg.create();
    await fill(template, seed, FILL_PAGES);
    const stores = {
      sqlite: sqliteStore(dir, filled),
      postgres: await postgresStore(admin, template),
      disk,
    };
    for (const phase of chosen) {
      console.log(
        `\n-- ${phase}: ${LOAD.nodes} nodes in ${LOAD.processes} load processes, ` +
          `${SECONDS} s a run, ${FILL_PAGES} pages filled in beforehand; ${machine()}`,
      );
      await PHASE_RUNS[phase](stores);
    }
    console.log(`\n${machine()}`);
  } finally {
    await stopAllServers();
    await admin.end({ timeout: 1 });
    await pg.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

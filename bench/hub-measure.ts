// One run of the hub benchmark: a target's servers started on a fresh copy of
// its store, the simulated nodes' load sent to them, and what the kernel and
// the database server counted meanwhile.
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { ServerProcesses, type ServerProcess } from '@varu/testing/server-processes';
import type { LoadJob, LoadReport, LoadShape } from './hub-nodes';
import type { Store } from './hub-stores';
import { addCalls, loadProcesses, type EndpointCalls } from './load-processes';
import {
  busiestThreads,
  cpuSeconds,
  deviceWrittenBytes,
  serverCpuSeconds,
  threadCpuSeconds,
} from './machine-counters';
import { poller, scrapeWindows, type Polled, type Windows } from './hub-pollers';
import { UNLIMITED_FLAGS } from './unlimited-hub';

const NODES = 200;
const LOAD_PROCESSES = 4;
const BUSIEST_THREADS = 6;
/** One open /app polls its overview this often. */
const OVERVIEW_EVERY_MS = 1_000;
/** Scrapes one after another once the load is over, to weigh one apart from the traffic's noise. */
const WEIGHED_SCRAPES = 50;
const BIN = fileURLToPath(new URL('../packages/hub/bin/varu-hub.js', import.meta.url));
const BARE = fileURLToPath(new URL('./bare-json-server.ts', import.meta.url));
const NODES_SCRIPT = fileURLToPath(new URL('./hub-nodes.ts', import.meta.url));

export const LOAD = { nodes: NODES, processes: LOAD_PROCESSES } as const;

const servers = new ServerProcesses();

/** The servers that the load goes to, with the store behind them when there is one. */
export interface Target {
  readonly name: string;
  readonly store?: Store;
  start(database: string | undefined): Promise<ServerProcess[]>;
}

export interface Row {
  readonly name: string;
  readonly seconds: number;
  readonly report: LoadReport;
  readonly overview: Polled | undefined;
  /** With a scraper: the run's seconds, with and without scrapes, and the scrapes. */
  readonly windows: Windows | undefined;
  /** CPU ms of one scrape, the hub's and the database server's, weighed once the load is over. */
  readonly scrapeCpuMs: { readonly hub: number; readonly db: number | undefined } | undefined;
  readonly hubCpuS: number;
  readonly dbCpuS: number | undefined;
  readonly threads: string;
  readonly writtenBytes: number | undefined;
  readonly deviceBytes: number;
  readonly storedBytes: number | undefined;
  readonly walSyncs: number | undefined;
}

export interface RunOptions {
  readonly shape: LoadShape;
  readonly seconds: number;
  /** Whether /metrics is read at one second of each pair while the load runs. */
  readonly scrape?: boolean;
}

export const bareServer: Target = {
  name: 'bare node:http, constant JSON',
  start: async () => [await servers.start(['--import', 'tsx', BARE])],
};

function startHubs(database: string, count: number, seed?: string): Promise<ServerProcess[]> {
  const args = [
    ...[BIN, '--port', '0', '--database', database, ...UNLIMITED_FLAGS],
    ...(seed ? ['--seed', seed] : []),
  ];
  return Promise.all(Array.from({ length: count }, () => servers.start(args)));
}

export const hubsOn = (store: Store, count: number): Target => ({
  name: `${store.name}, ${count} hub${count > 1 ? 's' : ''}`,
  store,
  start: (database) => startHubs(database!, count),
});

async function load(
  origins: readonly string[],
  run: string,
  shape: LoadShape,
  seconds: number,
  fillPages?: number,
): Promise<LoadReport> {
  const share = NODES / LOAD_PROCESSES;
  const jobs = Array.from({ length: LOAD_PROCESSES }, (_, c): LoadJob => ({
    origins,
    first: c * share,
    nodes: share,
    shape,
    durationMs: seconds * 1000,
    run,
    ...(fillPages === undefined ? {} : { fillPages: Math.ceil(fillPages / LOAD_PROCESSES) }),
  }));
  const merged = {
    endpoints: {} as EndpointCalls,
    perSecond: {} as Record<string, number>,
    acceptedPages: 0,
    acceptedBytes: 0,
    cpuMs: 0,
  };
  for (const r of await loadProcesses<LoadJob, LoadReport>(NODES_SCRIPT, jobs)) {
    for (const [second, n] of Object.entries(r.perSecond)) {
      merged.perSecond[second] = (merged.perSecond[second] ?? 0) + n;
    }
    merged.acceptedPages += r.acceptedPages;
    merged.acceptedBytes += r.acceptedBytes;
    merged.cpuMs += r.cpuMs;
    addCalls(merged.endpoints, r.endpoints);
  }
  return merged;
}

/** CPU ms of a scrape, from `WEIGHED_SCRAPES` of them with nothing else asked of the hub. */
async function weighScrape(origin: string, hubCpu: () => number, dbCpu: () => number | undefined) {
  const hub0 = hubCpu();
  const db0 = dbCpu();
  for (let i = 0; i < WEIGHED_SCRAPES; i++) await (await fetch(`${origin}/metrics`)).arrayBuffer();
  const db1 = dbCpu();
  return {
    hub: (1000 * (hubCpu() - hub0)) / WEIGHED_SCRAPES,
    db: db0 === undefined || db1 === undefined ? undefined : (1000 * (db1 - db0)) / WEIGHED_SCRAPES,
  };
}

/** Fills `database` with `pages` pages through one hub that loads `seed` first. */
export async function fill(database: string, seed: string, pages: number): Promise<void> {
  const hubs = await startHubs(database, 1, seed);
  try {
    await load(
      hubs.map((h) => h.origin),
      'fill',
      'fill',
      0,
      pages,
    );
  } finally {
    await servers.stop(hubs[0]!.child);
  }
}

export async function measure(target: Target, run: string, o: RunOptions): Promise<Row> {
  const { store } = target;
  const database = store ? await store.copy(run) : undefined;
  const sizeBefore = store && database ? await store.size(database) : 0;
  const hubs = await target.start(database);
  const hubCpu = () => hubs.reduce((t, h) => t + cpuSeconds(h.child.pid!), 0);
  const dbCpu = () => (store?.serverPid ? serverCpuSeconds(store.serverPid) : undefined);
  const first = hubs[0]!;
  const firstPid = first.child.pid!;
  try {
    const written0 = await store?.written();
    const syncs0 = await store?.walSyncs();
    const device0 = deviceWrittenBytes(tmpdir());
    const hub0 = hubCpu();
    const db0 = dbCpu();
    const threads0 = threadCpuSeconds(firstPid);
    const overview = store
      ? poller(`${first.origin}/api/app/overview`, OVERVIEW_EVERY_MS)
      : undefined;
    const scraper = o.scrape ? scrapeWindows(`${first.origin}/metrics`, hubCpu, dbCpu) : undefined;
    const t0 = performance.now();
    const report = await load(
      hubs.map((h) => h.origin),
      run,
      o.shape,
      o.seconds,
    );
    const seconds = (performance.now() - t0) / 1000;
    const threads1 = threadCpuSeconds(firstPid);
    const hub1 = hubCpu();
    const db1 = dbCpu();
    const [overviewPolled, windows] = await Promise.all([overview?.stop(), scraper?.stop()]);
    const scrapeCpuMs = o.scrape ? await weighScrape(first.origin, hubCpu, dbCpu) : undefined;
    await Promise.all(hubs.map((h) => servers.stop(h.child)));
    // Once the hubs' connections are gone, which hands their counts in, and
    // their data is written.
    await store?.settle();
    const syncs1 = await store?.walSyncs();
    const written1 = await store?.written();
    const delta = (a: number | undefined, b: number | undefined) =>
      a !== undefined && b !== undefined ? b - a : undefined;
    return {
      name: target.name,
      seconds,
      report,
      overview: overviewPolled,
      windows,
      scrapeCpuMs,
      hubCpuS: hub1 - hub0,
      dbCpuS: delta(db0, db1),
      threads: busiestThreads(firstPid, threads0, threads1, seconds, BUSIEST_THREADS),
      writtenBytes: delta(written0, written1),
      deviceBytes: deviceWrittenBytes(tmpdir()) - device0,
      storedBytes: store && database ? (await store.size(database)) - sizeBefore : undefined,
      walSyncs: delta(syncs0, syncs1),
    };
  } finally {
    await Promise.all(hubs.map((h) => servers.stop(h.child)));
  }
}

export const stopAllServers = () => servers.stopAll();

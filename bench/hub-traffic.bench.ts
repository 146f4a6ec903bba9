// The hub under traffic shaped like a network's: 200 simulated nodes, in load
// processes of their own, send mostly submissions of three pages of about
// 20 KB, with next_q, filter_urls and heartbeats between them, against a
// database that already holds many pages. The database is filled once per
// store and copied for each target: one hub on SQLite, then N hub processes
// on one PostgreSQL (the server the tests use, fsync on). The same load also
// goes to a bare node:http server that answers constant JSON, whose CPU per
// request is the yardstick for the hubs' and the database server's.
//
// Beside rates and latencies it reports CPU per request, the busiest threads
// of the first hub, the bytes stored and written per accepted page, on
// PostgreSQL the server's log syncs per page, and the disk's synced write
// rate measured in the same run, as the physical limit. "Written" on
// PostgreSQL is the server's own I/O statistics (log and data, the data
// written by a checkpoint once the target stops); "device" is the disk's
// own counter after a sync, which counts the whole machine's writes.
//
// VARU_BENCH_TRAFFIC_SECONDS sets the time per target (20),
// VARU_BENCH_TRAFFIC_PAGES the pages filled in beforehand (100000) and
// VARU_BENCH_TRAFFIC_HUBS the numbers of PostgreSQL hubs ("1,2,4").
import { copyFileSync, existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import postgres from 'postgres';
import { BUILT_IN_PROFESSIONS } from '@varu/hub';
import { startPostgres } from '@varu/testing/embedded-postgres';
import { ServerProcesses, type ServerProcess } from '@varu/testing/server-processes';
import type { LoadJob, LoadReport } from './hub-traffic-load';
import { addCalls, loadProcesses } from './load-processes';
import {
  busiestThreads,
  cpuSeconds,
  deviceWrittenBytes,
  diskRates,
  parentOf,
  serverCpuSeconds,
  threadCpuSeconds,
  type DiskRates,
} from './machine-counters';
import { quantile } from './quantile';

const SECONDS = Number(process.env.VARU_BENCH_TRAFFIC_SECONDS || 20);
const FILL_PAGES = Number(process.env.VARU_BENCH_TRAFFIC_PAGES || 100_000);
const HUB_COUNTS = (process.env.VARU_BENCH_TRAFFIC_HUBS || '1,2,4')
  .split(',')
  .map(Number)
  .filter((n) => Number.isInteger(n) && n > 0);
const NODES = 200;
const LOAD_PROCESSES = 4;
const QUESTIONS_PER_PROFESSION = 5_000;
const BUSIEST_THREADS = 6;
const OVERVIEW_EVERY_MS = 1_000;
const BIN = fileURLToPath(new URL('../packages/hub/bin/varu-hub.js', import.meta.url));
const BARE = fileURLToPath(new URL('./bare-json-server.ts', import.meta.url));
const LOAD = fileURLToPath(new URL('./hub-traffic-load.ts', import.meta.url));

const servers = new ServerProcesses();

function seedFile(dir: string): string {
  const file = join(dir, 'seed.json');
  const questions = Object.fromEntries(
    BUILT_IN_PROFESSIONS.map((p) => [
      p.id,
      Array.from({ length: QUESTIONS_PER_PROFESSION }, (_, i) => `pergunta ${i} da área ${p.id}`),
    ]),
  );
  writeFileSync(file, JSON.stringify({ questions }));
  return file;
}

async function load(
  origins: readonly string[],
  run: string,
  shape: Pick<LoadJob, 'fillPages' | 'onlyNext'> = {},
): Promise<LoadReport> {
  const share = NODES / LOAD_PROCESSES;
  const jobs = Array.from({ length: LOAD_PROCESSES }, (_, c): LoadJob => ({
    origins,
    first: c * share,
    nodes: share,
    durationMs: SECONDS * 1000,
    run,
    ...shape,
    ...(shape.fillPages === undefined
      ? {}
      : { fillPages: Math.ceil(shape.fillPages / LOAD_PROCESSES) }),
  }));
  const reports = await loadProcesses<LoadJob, LoadReport>(LOAD, jobs);
  const merged: LoadReport = { endpoints: {}, acceptedPages: 0, acceptedBytes: 0, cpuMs: 0 };
  const out = merged as { -readonly [K in keyof LoadReport]: LoadReport[K] };
  for (const r of reports) {
    out.acceptedPages += r.acceptedPages;
    out.acceptedBytes += r.acceptedBytes;
    out.cpuMs += r.cpuMs;
    addCalls(out.endpoints, r.endpoints);
  }
  return merged;
}

const startHubs = (database: string, count: number, seed?: string) =>
  Promise.all(
    Array.from({ length: count }, () =>
      servers.start([
        BIN,
        '--port',
        '0',
        '--database',
        database,
        ...(seed ? ['--seed', seed] : []),
      ]),
    ),
  );

/** Polls the web app's overview once a second, as one open /app would, and keeps its latencies. */
function overviewPoller(origin: string): { stop: () => Promise<number[]> } {
  const ms: number[] = [];
  let going = true;
  const done = (async () => {
    while (going) {
      const t0 = performance.now();
      await fetch(`${origin}/api/app/overview`)
        .then((r) => r.arrayBuffer())
        .catch(() => undefined);
      ms.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, OVERVIEW_EVERY_MS));
    }
  })();
  return {
    stop: async () => {
      going = false;
      await done;
      return ms;
    },
  };
}

interface Store {
  /** A copy of the filled database for one target. */
  copy(name: string): Promise<string>;
  /** Bytes the database takes on disk. */
  size(database: string): Promise<number>;
  /** The database server's process, when it runs apart from the hubs. */
  readonly serverPid: number | undefined;
  /** The server's syncs of its log so far, where there is a server. */
  walSyncs(): Promise<number | undefined>;
  /**
   * Bytes the server says it has written so far, log and data. Files it
   * extends with zeros are left out: the data written over them is counted,
   * and a temporary table's are truncated before they reach the disk.
   */
  written(): Promise<number | undefined>;
  /** Writes out what the target left in memory, so that the counters hold it. */
  settle(): Promise<void>;
}

/** A server that the load goes to, with the store behind it when there is one. */
interface Target {
  readonly name: string;
  readonly store?: Store;
  start(database: string | undefined): Promise<ServerProcess[]>;
}

interface Row {
  readonly name: string;
  readonly seconds: number;
  readonly report: LoadReport;
  readonly overviewMs: number[];
  readonly hubCpuS: number;
  readonly dbCpuS: number | undefined;
  readonly threads: string;
  readonly writtenBytes: number | undefined;
  readonly deviceBytes: number;
  readonly storedBytes: number | undefined;
  readonly walSyncs: number | undefined;
}

const requestsOf = (r: LoadReport) =>
  Object.values(r.endpoints).reduce((n, e) => n + e.ms.length, 0);

async function measure(target: Target, run: string, onlyNext = false): Promise<Row> {
  const { store } = target;
  const database = store ? await store.copy(run) : undefined;
  const sizeBefore = store && database ? await store.size(database) : 0;
  const hubs = await target.start(database);
  const hubCpu = () => hubs.reduce((t, h) => t + cpuSeconds(h.child.pid!), 0);
  const dbCpu = () => (store?.serverPid ? serverCpuSeconds(store.serverPid) : undefined);
  const firstPid = hubs[0]!.child.pid!;
  try {
    const written0 = await store?.written();
    const syncs0 = await store?.walSyncs();
    const device0 = deviceWrittenBytes(tmpdir());
    const hub0 = hubCpu();
    const db0 = dbCpu();
    const threads0 = threadCpuSeconds(firstPid);
    const poller = store ? overviewPoller(hubs[0]!.origin) : undefined;
    const t0 = performance.now();
    const report = await load(
      hubs.map((h) => h.origin),
      run,
      onlyNext ? { onlyNext } : {},
    );
    const seconds = (performance.now() - t0) / 1000;
    const threads1 = threadCpuSeconds(firstPid);
    const hub1 = hubCpu();
    const db1 = dbCpu();
    const overviewMs = (await poller?.stop()) ?? [];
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
      overviewMs,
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

async function fill(database: string, seed: string): Promise<void> {
  const hubs: ServerProcess[] = await startHubs(database, 1, seed);
  try {
    await load(
      hubs.map((h) => h.origin),
      'fill',
      { fillPages: FILL_PAGES },
    );
  } finally {
    await servers.stop(hubs[0]!.child);
  }
}

function sqliteStore(dir: string): Store {
  const filled = join(dir, 'filled.db');
  const files = (file: string) => [file, `${file}-wal`].filter((f) => existsSync(f));
  return {
    copy: async (name) => {
      const file = join(dir, `${name}.db`);
      copyFileSync(filled, file);
      return file;
    },
    size: async (file) => files(file).reduce((n, f) => n + statSync(f).size, 0),
    serverPid: undefined,
    walSyncs: async () => undefined,
    written: async () => undefined,
    // The hub checkpoints its log into the database file as it closes.
    settle: async () => {},
  };
}

const mb = (bytes: number) => (bytes / 1e6).toFixed(1);
const kb = (bytes: number) => (bytes / 1e3).toFixed(1);
const dash = (n: number | undefined, f: (n: number) => string) => (n === undefined ? '—' : f(n));

function print(bare: Row, rows: readonly Row[], disk: DiskRates): void {
  console.log(
    `${NODES} nodes in ${LOAD_PROCESSES} load processes, ${SECONDS} s per target, ` +
      `${FILL_PAGES} pages filled in beforehand; the disk writes ` +
      `${mb(disk.syncedBytesPerS)} MB/s in synced writes of ${disk.syncedBlockBytes / 1024} KiB ` +
      `(${mb(disk.bulkBytesPerS)} MB/s written at once, synced once); the rest of the ` +
      `machine wrote ${mb(bare.deviceBytes / bare.seconds)} MB/s to it while the bare server ran`,
  );
  const barePerRequest = bare.hubCpuS / Math.max(1, requestsOf(bare.report));
  console.log(
    '| target | req/s | submit/s | p50 ms | p99 ms | errors | server CPU | DB CPU | load CPU | ' +
      'server ms/req | DB ms/req | × bare | stored/page | written/page | device/page | ' +
      'WAL syncs/page | page MB/s | written MB/s | of synced disk | overview p50/max ms |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|');
  for (const r of rows) {
    const all = Object.values(r.report.endpoints)
      .flatMap((e) => e.ms)
      .sort((a, b) => a - b);
    const requests = Math.max(1, all.length);
    const errors = Object.values(r.report.endpoints).reduce((n, e) => n + e.errors, 0);
    const submits = r.report.endpoints.submit?.ms.length ?? 0;
    const pages = r.report.acceptedPages;
    const perPage = (b: number | undefined) =>
      b === undefined || pages === 0 ? '—' : `${kb(b / pages)} KB`;
    // The server's own count where there is one: the device's holds the whole machine's.
    const written = r.writtenBytes ?? r.deviceBytes;
    const overview = [...r.overviewMs].sort((a, b) => a - b);
    const perRequest = (s: number) => (1000 * s) / requests;
    const times = `${((r.hubCpuS + (r.dbCpuS ?? 0)) / requests / barePerRequest).toFixed(1)}×`;
    console.log(
      `| ${r.name} | ${(all.length / r.seconds).toFixed(0)} | ${(submits / r.seconds).toFixed(0)} | ` +
        `${quantile(all, 0.5).toFixed(1)} | ${quantile(all, 0.99).toFixed(1)} | ${errors} | ` +
        `${(r.hubCpuS / r.seconds).toFixed(2)} | ${dash(r.dbCpuS, (s) => (s / r.seconds).toFixed(2))} | ` +
        `${(r.report.cpuMs / 1000 / r.seconds).toFixed(2)} | ` +
        `${perRequest(r.hubCpuS).toFixed(3)} | ${dash(r.dbCpuS, (s) => perRequest(s).toFixed(3))} | ` +
        `${times} | ${perPage(r.storedBytes)} | ${perPage(r.writtenBytes)} | ` +
        `${perPage(r.deviceBytes)} | ` +
        `${dash(r.walSyncs, (n) => (pages ? n / pages : 0).toFixed(2))} | ` +
        `${mb(r.report.acceptedBytes / r.seconds)} | ${mb(written / r.seconds)} | ` +
        `${((100 * written) / r.seconds / disk.syncedBytesPerS).toFixed(1)} % | ` +
        `${overview.length ? `${quantile(overview, 0.5).toFixed(0)}/${overview.at(-1)!.toFixed(0)}` : '—'} |`,
    );
  }
  console.log("per endpoint: calls/s, p50/p99 ms, errors; the first server's busiest threads");
  for (const r of rows) {
    const parts = Object.entries(r.report.endpoints)
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([endpoint, e]) => {
        const ms = [...e.ms].sort((a, b) => a - b);
        return (
          `${endpoint} ${(ms.length / r.seconds).toFixed(0)}/s ` +
          `${quantile(ms, 0.5).toFixed(1)}/${quantile(ms, 0.99).toFixed(0)}` +
          (e.errors ? ` (${e.errors} err)` : '')
        );
      });
    console.log(`  ${r.name}: ${parts.join(', ')}`);
    console.log(`    threads: ${r.threads}`);
  }
  const rate = (name: string) => {
    const r = rows.find((x) => x.name === name);
    return r ? requestsOf(r.report) / r.seconds : 0;
  };
  const one = rate(pgName(1));
  for (const n of HUB_COUNTS.filter((n) => n > 1)) {
    const many = rate(pgName(n));
    if (one > 0 && many > 0) {
      console.log(`PostgreSQL ${n} hubs / 1 hub: ${(many / one).toFixed(2)}× (${n}× is linear)`);
    }
  }
}

const pgName = (n: number) => `PostgreSQL, ${n} hub${n > 1 ? 's' : ''}`;

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'varu-hub-traffic-'));
  const pg = await startPostgres();
  const admin = postgres(pg.adminUrl, { max: 2, onnotice: () => {} });
  try {
    const disk = diskRates(dir);
    const seed = seedFile(dir);
    const [backend] = await admin<{ pid: number }[]>`SELECT pg_backend_pid() AS pid`;
    const postmaster = parentOf(backend!.pid);

    const sqlite = sqliteStore(dir);
    await fill(join(dir, 'filled.db'), seed);
    const template = await pg.create();
    await fill(template, seed);
    const templateName = new URL(template).pathname.slice(1);
    const pgStore: Store = {
      copy: async (name) => {
        const db = `traffic_${name}`;
        // The fill's connections may take a moment to leave the template.
        for (let tries = 1; ; tries++) {
          try {
            await admin`
              CREATE DATABASE ${admin(db)} TEMPLATE ${admin(templateName)} STRATEGY FILE_COPY`;
            break;
          } catch (e) {
            if (tries === 20) throw e;
            await new Promise((r) => setTimeout(r, 250));
          }
        }
        // What the copy left in the server's buffers is not the target's to write.
        await admin`CHECKPOINT`;
        const u = new URL(template);
        u.pathname = `/${db}`;
        return u.toString();
      },
      size: async (url) => {
        const [row] = await admin<{ n: string }[]>`
          SELECT pg_database_size(${new URL(url).pathname.slice(1)}) AS n`;
        return Number(row!.n);
      },
      serverPid: postmaster,
      walSyncs: async () => {
        const [row] = await admin<{ syncs: string }[]>`
          SELECT coalesce(sum(fsyncs), 0) AS syncs FROM pg_stat_io WHERE object = 'wal'`;
        return Number(row!.syncs);
      },
      written: async () => {
        const [row] = await admin<{ bytes: string }[]>`
          SELECT coalesce(sum(write_bytes), 0) AS bytes FROM pg_stat_io`;
        return Number(row!.bytes);
      },
      settle: async () => {
        await admin`CHECKPOINT`;
      },
    };

    const bare: Target = {
      name: 'bare node:http, constant JSON',
      start: async () => [await servers.start(['--import', 'tsx', BARE])],
    };
    const hubsOn = (name: string, store: Store, count: number): Target => ({
      name,
      store,
      start: (database) => startHubs(database!, count),
    });
    const yardstick = await measure(bare, 'bare');
    const rows: Row[] = [yardstick, await measure(hubsOn('SQLite, 1 hub', sqlite, 1), 'sqlite')];
    for (const n of HUB_COUNTS) {
      rows.push(await measure(hubsOn(pgName(n), pgStore, n), `pg${n}`));
    }
    print(yardstick, rows, disk);
    const alone = [
      await measure(hubsOn('SQLite, next_q only', sqlite, 1), 'sqlite_next', true),
      await measure(hubsOn('PostgreSQL, next_q only', pgStore, 1), 'pg_next', true),
    ];
    console.log('next_q alone, CPU per call:');
    for (const r of alone) {
      const calls = r.report.endpoints.next_q?.ms.length ?? 1;
      const ms = (s: number | undefined) =>
        s === undefined ? '—' : ((1000 * s) / calls).toFixed(2);
      console.log(
        `  ${r.name}: ${(calls / r.seconds).toFixed(0)}/s, hub ${ms(r.hubCpuS)} ms, ` +
          `database server ${ms(r.dbCpuS)} ms`,
      );
    }
  } finally {
    await servers.stopAll();
    await admin.end({ timeout: 1 });
    await pg.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

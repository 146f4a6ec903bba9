// The hub under traffic shaped like a network's: 200 simulated nodes, in load
// processes of their own, send mostly submissions of three pages of about
// 20 KB, with next_q, filter_urls and heartbeats between them, against a
// database that already holds many pages. The database is filled once per
// store and copied for each target: one hub on SQLite, then 1, 2 and 4 hub
// processes on one PostgreSQL (the server the tests use, fsync on). Beside
// the rates and latencies it reports the CPU of the hubs, of the database
// server and of the load itself, the bytes stored and written per accepted
// page, on PostgreSQL the server's log syncs per accepted page, and the disk's own synced sequential write rate measured in the same
// run, as the physical limit.
//
// VARU_BENCH_TRAFFIC_SECONDS sets the time per target (20), and
// VARU_BENCH_TRAFFIC_PAGES the pages filled in beforehand (10000).
import { spawn } from 'node:child_process';
import {
  closeSync,
  copyFileSync,
  existsSync,
  fdatasyncSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import postgres from 'postgres';
import { BUILT_IN_PROFESSIONS } from '@varu/hub';
import { startPostgres } from '@varu/testing/embedded-postgres';
import { ServerProcesses, type ServerProcess } from '@varu/testing/server-processes';
import type { LoadJob, LoadReport } from './hub-traffic-load';

const SECONDS = Number(process.env.VARU_BENCH_TRAFFIC_SECONDS || 20);
const FILL_PAGES = Number(process.env.VARU_BENCH_TRAFFIC_PAGES || 10_000);
const NODES = 200;
const LOAD_PROCESSES = 4;
const QUESTIONS_PER_PROFESSION = 5_000;
const DISK_PROBE_BYTES = 256 * 1024 * 1024;
const CLOCK_TICKS_PER_S = 100;
const OVERVIEW_EVERY_MS = 1_000;
const BIN = fileURLToPath(new URL('../packages/hub/bin/varu-hub.js', import.meta.url));
const LOAD = fileURLToPath(new URL('./hub-traffic-load.ts', import.meta.url));

const servers = new ServerProcesses();

/** CPU seconds and bytes written of a process; with `children`, those of its reaped children too. */
function usage(pid: number, children = false): { cpuS: number; written: number } {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = Number(f[11]) + Number(f[12]) + (children ? Number(f[13]) + Number(f[14]) : 0);
    const io = /write_bytes: (\d+)/.exec(readFileSync(`/proc/${pid}/io`, 'utf8'));
    return { cpuS: ticks / CLOCK_TICKS_PER_S, written: Number(io?.[1] ?? 0) };
  } catch {
    return { cpuS: 0, written: 0 };
  }
}

/** The PostgreSQL server's processes: the postmaster with what it reaped, and its live children. */
function serverUsage(postmaster: number): { cpuS: number; written: number } {
  const total = usage(postmaster, true);
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid !== postmaster) continue;
    } catch {
      continue;
    }
    const u = usage(Number(name));
    total.cpuS += u.cpuS;
    total.written += u.written;
  }
  return total;
}

/** Sequential writes of 1 MiB, synced once at the end, as a commit log is written. */
function diskWriteRate(dir: string): number {
  const file = join(dir, 'disk-probe');
  const block = randomBytes(1024 * 1024);
  const fd = openSync(file, 'w');
  const t0 = performance.now();
  for (let n = 0; n < DISK_PROBE_BYTES; n += block.length) writeSync(fd, block);
  fdatasyncSync(fd);
  const s = (performance.now() - t0) / 1000;
  closeSync(fd);
  rmSync(file);
  return DISK_PROBE_BYTES / s;
}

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
  const reports = await Promise.all(
    Array.from({ length: LOAD_PROCESSES }, (_, c) => {
      const job: LoadJob = {
        origins,
        first: c * share,
        nodes: share,
        durationMs: SECONDS * 1000,
        run,
        ...shape,
        ...(shape.fillPages === undefined
          ? {}
          : { fillPages: Math.ceil(shape.fillPages / LOAD_PROCESSES) }),
      };
      const child = spawn(process.execPath, ['--import', 'tsx', LOAD, JSON.stringify(job)], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
      return new Promise<LoadReport>((resolve, reject) =>
        child.once('exit', (code) =>
          code === 0
            ? resolve(JSON.parse(out) as LoadReport)
            : reject(new Error(`load exited ${code}`)),
        ),
      );
    }),
  );
  const merged: LoadReport = { endpoints: {}, acceptedPages: 0, acceptedBytes: 0, cpuMs: 0 };
  const out = merged as { -readonly [K in keyof LoadReport]: LoadReport[K] };
  for (const r of reports) {
    out.acceptedPages += r.acceptedPages;
    out.acceptedBytes += r.acceptedBytes;
    out.cpuMs += r.cpuMs;
    for (const [endpoint, { ms, errors }] of Object.entries(r.endpoints)) {
      const entry = (out.endpoints[endpoint] ??= { ms: [], errors: 0 });
      for (const v of ms) entry.ms.push(v);
      entry.errors += errors;
    }
  }
  return merged;
}

function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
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
  /** CPU and writes of the database server, when it runs apart from the hubs. */
  server(): { cpuS: number; written: number } | undefined;
  /** The server's syncs of its log so far, where there is a server. */
  walSyncs(): Promise<number | undefined>;
}

interface Row {
  readonly name: string;
  readonly seconds: number;
  readonly report: LoadReport;
  readonly overviewMs: number[];
  readonly hubCpuS: number;
  readonly dbCpuS: number | undefined;
  readonly writtenBytes: number;
  readonly storedBytes: number;
  readonly walSyncs: number | undefined;
}

async function measure(
  name: string,
  store: Store,
  hubCount: number,
  run: string,
  onlyNext = false,
): Promise<Row> {
  const database = await store.copy(run);
  const sizeBefore = await store.size(database);
  const hubs = await startHubs(database, hubCount);
  const hubUsage = () =>
    hubs.reduce(
      (t, h) => {
        const u = usage(h.child.pid!);
        return { cpuS: t.cpuS + u.cpuS, written: t.written + u.written };
      },
      { cpuS: 0, written: 0 },
    );
  try {
    const hub0 = hubUsage();
    const db0 = store.server();
    const syncs0 = await store.walSyncs();
    const poller = overviewPoller(hubs[0]!.origin);
    const t0 = performance.now();
    const report = await load(
      hubs.map((h) => h.origin),
      run,
      onlyNext ? { onlyNext } : {},
    );
    const seconds = (performance.now() - t0) / 1000;
    const overviewMs = await poller.stop();
    const hub1 = hubUsage();
    const db1 = store.server();
    await Promise.all(hubs.map((h) => servers.stop(h.child)));
    // Read once the hubs' connections are gone, which hands their counts in.
    const syncs1 = await store.walSyncs();
    return {
      name,
      seconds,
      report,
      overviewMs,
      hubCpuS: hub1.cpuS - hub0.cpuS,
      dbCpuS: db0 && db1 ? db1.cpuS - db0.cpuS : undefined,
      writtenBytes: hub1.written - hub0.written + (db0 && db1 ? db1.written - db0.written : 0),
      storedBytes: (await store.size(database)) - sizeBefore,
      walSyncs: syncs0 !== undefined && syncs1 !== undefined ? syncs1 - syncs0 : undefined,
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
  const size = async (file: string) =>
    [file, `${file}-wal`].reduce((n, f) => n + (existsSync(f) ? statSync(f).size : 0), 0);
  return {
    copy: async (name) => {
      const file = join(dir, `${name}.db`);
      copyFileSync(filled, file);
      return file;
    },
    size,
    server: () => undefined,
    walSyncs: async () => undefined,
  };
}

const mb = (bytes: number) => (bytes / 1e6).toFixed(1);
const kb = (bytes: number) => (bytes / 1e3).toFixed(1);

function print(rows: readonly Row[], diskRate: number): void {
  console.log(
    `${NODES} nodes in ${LOAD_PROCESSES} load processes, ${SECONDS} s per target, ` +
      `${FILL_PAGES} pages filled in beforehand; the disk writes ${mb(diskRate)} MB/s synced`,
  );
  console.log(
    '| target | req/s | submit/s | p50 ms | p99 ms | errors | hub CPU | DB CPU | load CPU | ' +
      'stored/page | written/page | WAL syncs/page | page MB/s | of disk | ' +
      'overview p50/max ms |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|');
  for (const r of rows) {
    const all = Object.values(r.report.endpoints)
      .flatMap((e) => e.ms)
      .sort((a, b) => a - b);
    const errors = Object.values(r.report.endpoints).reduce((n, e) => n + e.errors, 0);
    const submits = r.report.endpoints.submit?.ms.length ?? 0;
    const pages = Math.max(1, r.report.acceptedPages);
    const pageRate = r.report.acceptedBytes / r.seconds;
    const overview = [...r.overviewMs].sort((a, b) => a - b);
    const perPage = (n: number | undefined) => (n === undefined ? '—' : (n / pages).toFixed(2));
    console.log(
      `| ${r.name} | ${(all.length / r.seconds).toFixed(0)} | ${(submits / r.seconds).toFixed(0)} | ` +
        `${quantile(all, 0.5).toFixed(1)} | ${quantile(all, 0.99).toFixed(1)} | ${errors} | ` +
        `${(r.hubCpuS / r.seconds).toFixed(2)} | ` +
        `${r.dbCpuS === undefined ? '—' : (r.dbCpuS / r.seconds).toFixed(2)} | ` +
        `${(r.report.cpuMs / 1000 / r.seconds).toFixed(2)} | ${kb(r.storedBytes / pages)} KB | ` +
        `${kb(r.writtenBytes / pages)} KB | ${perPage(r.walSyncs)} | ` +
        `${mb(pageRate)} | ` +
        `${((100 * pageRate) / diskRate).toFixed(1)} % | ` +
        `${quantile(overview, 0.5).toFixed(0)}/${(overview.at(-1) ?? 0).toFixed(0)} |`,
    );
  }
  console.log('per endpoint: calls/s, p50/p99 ms, errors');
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
  }
  const rate = (name: string) => {
    const r = rows.find((x) => x.name === name);
    return r ? Object.values(r.report.endpoints).flatMap((e) => e.ms).length / r.seconds : 0;
  };
  const one = rate('PostgreSQL, 1 hub');
  for (const n of [2, 4]) {
    const many = rate(`PostgreSQL, ${n} hubs`);
    if (one > 0 && many > 0) {
      console.log(`PostgreSQL ${n} hubs / 1 hub: ${(many / one).toFixed(2)}× (${n}× is linear)`);
    }
  }
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'varu-hub-traffic-'));
  const pg = await startPostgres();
  const admin = postgres(pg.adminUrl, { max: 2, onnotice: () => {} });
  try {
    const diskRate = diskWriteRate(dir);
    const seed = seedFile(dir);
    const [backend] = await admin<{ pid: number }[]>`SELECT pg_backend_pid() AS pid`;
    const stat = readFileSync(`/proc/${backend!.pid}/stat`, 'utf8');
    const postmaster = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);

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
      server: () => serverUsage(postmaster),
      walSyncs: async () => {
        const [row] = await admin<{ syncs: string }[]>`
          SELECT coalesce(sum(fsyncs), 0) AS syncs FROM pg_stat_io WHERE object = 'wal'`;
        return Number(row!.syncs);
      },
    };

    const rows: Row[] = [];
    rows.push(await measure('SQLite, 1 hub', sqlite, 1, 'sqlite'));
    for (const n of [1, 2, 4]) {
      rows.push(await measure(`PostgreSQL, ${n} hub${n > 1 ? 's' : ''}`, pgStore, n, `pg${n}`));
    }
    print(rows, diskRate);
    const alone = [
      await measure('SQLite, next_q only', sqlite, 1, 'sqlite_next', true),
      await measure('PostgreSQL, next_q only', pgStore, 1, 'pg_next', true),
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

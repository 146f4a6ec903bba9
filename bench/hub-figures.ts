// What the hub benchmark prints: a table row per run, each route's calls and
// latencies and the first server's busiest threads, and the ratios between
// runs of one phase.
import type { DiskRates } from './machine-counters';
import type { Polled, Row } from './hub-measure';
import { quantile, quantileOf, shown } from './quantile';

const mb = (bytes: number) => (bytes / 1e6).toFixed(1);
const kb = (bytes: number) => (bytes / 1e3).toFixed(1);
const dash = (n: number | undefined, f: (n: number) => string) => (n === undefined ? '—' : f(n));

const requestsOf = (r: Row) =>
  Object.values(r.report.endpoints).reduce((n, e) => n + e.ms.length, 0);
const rateOf = (r: Row) => requestsOf(r) / r.seconds;
/** Milliseconds of CPU per request; NaN for a run that made none. */
const cpuMsPerRequest = (r: Row, seconds: number) => (1000 * seconds) / requestsOf(r);
const polledFigure = (p: Polled | undefined) =>
  p?.ms.length
    ? `${shown(quantileOf(p.ms, 0.5), 0)}/${Math.max(...p.ms).toFixed(0)}` +
      (p.failures ? ` (${p.failures} failed)` : '')
    : '—';

function printDisk(disk: DiskRates, bare: Row): void {
  console.log(
    `the disk writes ${mb(disk.syncedBytesPerS)} MB/s in synced writes of ` +
      `${disk.syncedBlockBytes / 1024} KiB (${mb(disk.bulkBytesPerS)} MB/s written at once, ` +
      `synced once); the rest of the machine wrote ${mb(bare.deviceBytes / bare.seconds)} MB/s ` +
      'to it while the bare server ran',
  );
}

/** The table of a phase's runs, `bare` first, as the yardstick of rates and CPU. */
export function printRows(bare: Row, rows: readonly Row[], disk: DiskRates): void {
  printDisk(disk, bare);
  const barePerRequest = bare.hubCpuS / requestsOf(bare);
  console.log(
    '| target | req/s | of bare | submit/s | p50 ms | p99 ms | errors | server CPU | DB CPU | ' +
      'load CPU | server ms/req | DB ms/req | × bare | stored/page | written/page | ' +
      'device/page | WAL syncs/page | page MB/s | written MB/s | of synced disk | ' +
      'overview p50/max ms |',
  );
  console.log(`|${'---|'.repeat(21)}`);
  for (const r of [bare, ...rows]) {
    const all = Object.values(r.report.endpoints)
      .flatMap((e) => e.ms)
      .sort((a, b) => a - b);
    const errors = Object.values(r.report.endpoints).reduce((n, e) => n + e.errors, 0);
    const submits = r.report.endpoints.submit?.ms.length ?? 0;
    const pages = r.report.acceptedPages;
    const perPage = (b: number | undefined) =>
      b === undefined || pages === 0 ? '—' : `${kb(b / pages)} KB`;
    // The server's own count where there is one: the device's holds the whole machine's.
    const written = r.writtenBytes ?? r.deviceBytes;
    const perRequest = (s: number) => shown(cpuMsPerRequest(r, s), 3);
    const times = (r.hubCpuS + (r.dbCpuS ?? 0)) / requestsOf(r) / barePerRequest;
    console.log(
      `| ${r.name} | ${rateOf(r).toFixed(0)} | ${shown(rateOf(r) / rateOf(bare), 2)} | ` +
        `${(submits / r.seconds).toFixed(0)} | ` +
        `${shown(quantile(all, 0.5), 1)} | ${shown(quantile(all, 0.99), 1)} | ${errors} | ` +
        `${(r.hubCpuS / r.seconds).toFixed(2)} | ${dash(r.dbCpuS, (s) => (s / r.seconds).toFixed(2))} | ` +
        `${(r.report.cpuMs / 1000 / r.seconds).toFixed(2)} | ` +
        `${perRequest(r.hubCpuS)} | ${dash(r.dbCpuS, perRequest)} | ` +
        `${shown(times, 1)}× | ${perPage(r.storedBytes)} | ${perPage(r.writtenBytes)} | ` +
        `${perPage(r.deviceBytes)} | ` +
        `${dash(r.walSyncs, (n) => (pages ? n / pages : 0).toFixed(2))} | ` +
        `${mb(r.report.acceptedBytes / r.seconds)} | ${mb(written / r.seconds)} | ` +
        `${((100 * written) / r.seconds / disk.syncedBytesPerS).toFixed(1)} % | ` +
        `${polledFigure(r.overview)} |`,
    );
  }
  console.log("per endpoint: calls/s, p50/p99 ms, errors; the first server's busiest threads");
  for (const r of [bare, ...rows]) {
    const parts = Object.entries(r.report.endpoints)
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([endpoint, e]) => {
        const ms = [...e.ms].sort((a, b) => a - b);
        return (
          `${endpoint} ${(ms.length / r.seconds).toFixed(0)}/s ` +
          `${shown(quantile(ms, 0.5), 1)}/${shown(quantile(ms, 0.99), 0)}` +
          (e.errors ? ` (${e.errors} err)` : '')
        );
      });
    console.log(`  ${r.name}: ${parts.join(', ')}`);
    console.log(`    threads: ${r.threads}`);
  }
}

/** How the rate grows with PostgreSQL's hubs, and against SQLite's one. */
export function printScaling(rows: readonly Row[]): void {
  const sqlite = rows.find((r) => r.name.startsWith('SQLite'));
  const pg = rows.filter((r) => r.name.startsWith('PostgreSQL'));
  for (const many of pg.slice(1)) {
    console.log(`${many.name} / ${pg[0]!.name}: ${shown(rateOf(many) / rateOf(pg[0]!), 2)}×`);
  }
  if (sqlite && pg.length > 0) {
    const most = pg.at(-1)!;
    console.log(`${most.name} / ${sqlite.name}: ${shown(rateOf(most) / rateOf(sqlite), 2)}×`);
  }
}

/** next_q alone: what one call costs the hub and the database server. */
export function printNextAlone(rows: readonly Row[]): void {
  console.log('next_q alone, CPU per call:');
  for (const r of rows) {
    const calls = r.report.endpoints.next_q?.ms.length ?? 0;
    const ms = (s: number | undefined) => (s === undefined ? '—' : shown((1000 * s) / calls, 2));
    console.log(
      `  ${r.name}: ${(calls / r.seconds).toFixed(0)}/s, hub ${ms(r.hubCpuS)} ms, ` +
        `database server ${ms(r.dbCpuS)} ms`,
    );
  }
}

interface Side {
  readonly rate: number;
  readonly hubMs: number;
  readonly dbMs: number | undefined;
}

function side(rows: readonly Row[]): Side {
  const requests = rows.reduce((n, r) => n + requestsOf(r), 0);
  const seconds = rows.reduce((n, r) => n + r.seconds, 0);
  const db = rows.map((r) => r.dbCpuS);
  return {
    rate: requests / seconds,
    hubMs: (1000 * rows.reduce((n, r) => n + r.hubCpuS, 0)) / requests,
    dbMs: db.includes(undefined) ? undefined : (1000 * db.reduce((n, s) => n! + s!, 0)!) / requests,
  };
}

/** One target's runs without and with a scraper, all together on each side. */
export function printMetricsCost(name: string, without: readonly Row[], scraped: readonly Row[]) {
  const off = side(without);
  const on = side(scraped);
  const ratio = on.rate / off.rate;
  const scrapes = scraped.flatMap((r) => r.scrapes?.ms ?? []);
  const failed = scraped.reduce((n, r) => n + (r.scrapes?.failures ?? 0), 0);
  const bytes = scraped.reduce((n, r) => n + (r.scrapes?.bytes ?? 0), 0);
  const ms = (n: number | undefined) => dash(n, (v) => shown(v, 3));
  console.log(
    `${name}: req/s ${off.rate.toFixed(0)} without scraping, ${on.rate.toFixed(0)} with ` +
      `(${shown(ratio, 3)}×, a cost of ${shown(100 * (1 - ratio), 1)} %); ` +
      `hub CPU ms/req ${ms(off.hubMs)} / ${ms(on.hubMs)} ` +
      `(${shown(100 * (on.hubMs / off.hubMs - 1), 1)} %); ` +
      `DB ms/req ${ms(off.dbMs)} / ${ms(on.dbMs)}; ` +
      `${scrapes.length} scrapes (${failed} failed), p50 ${shown(quantileOf(scrapes, 0.5), 1)} ms, ` +
      `max ${shown(Math.max(...scrapes), 1)} ms, ${kb(bytes / Math.max(1, scrapes.length - failed))} KB each`,
  );
}

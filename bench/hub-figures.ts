// What the hub benchmark prints: a table row per run, each route's calls and
// latencies and the first server's busiest threads, and the ratios between
// runs of one phase.
import type { DiskRates } from './machine-counters';
import type { Row } from './hub-measure';
import { pairOf, type Polled, type Second } from './hub-pollers';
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

/** Seconds at each end of a run left out: the load processes start and end apart. */
const EDGE_SECONDS = 2;

interface Side {
  /** Requests a second. */
  readonly rate: number;
  readonly hubMs: number;
  readonly dbMs: number | undefined;
  /** CPU seconds a second of the hub and the database server together. */
  readonly cpuPerS: number;
}

const requestsIn = (r: Row, s: Second) => r.report.perSecond[s.at] ?? 0;

function side(r: Row, seconds: readonly Second[]): Side {
  const requests = seconds.reduce((a, s) => a + requestsIn(r, s), 0);
  const hub = seconds.reduce((a, s) => a + s.hubCpuS, 0);
  const db = seconds.some((s) => s.dbCpuS === undefined)
    ? undefined
    : seconds.reduce((a, s) => a + s.dbCpuS!, 0);
  return {
    rate: requests / seconds.length,
    hubMs: (1000 * hub) / requests,
    dbMs: db === undefined ? undefined : (1000 * db) / requests,
    cpuPerS: (hub + (db ?? 0)) / seconds.length,
  };
}

/** Each second that starts with a scrape, with the other second of its pair, which has none. */
function pairs(seconds: readonly Second[]): [Second, Second][] {
  const out: [Second, Second][] = [];
  seconds.forEach((s, i) => {
    const next = seconds[i + 1];
    if (!next || next.at !== s.at + 1 || pairOf(s.at) !== pairOf(next.at)) return;
    if (s.scraped !== next.scraped) out.push(s.scraped ? [s, next] : [next, s]);
  });
  return out;
}

/** Each run's seconds with a scrape against those without, and one scrape weighed apart. */
export function printMetricsCosts(rows: readonly Row[]): void {
  console.log(
    '/metrics scraped at the start of one second of each pair, drawn, against the other ' +
      `second, the first and last ${EDGE_SECONDS} s of the load left out:`,
  );
  for (const r of rows) printMetricsCost(r);
}

function printMetricsCost(r: Row): void {
  const paired = pairs(r.windows?.seconds.slice(EDGE_SECONDS, -EDGE_SECONDS) ?? []);
  const on = side(
    r,
    paired.map(([s]) => s),
  );
  const off = side(
    r,
    paired.map(([, s]) => s),
  );
  // Each pair's difference, so that what drifts over seconds falls on both of its seconds.
  const gaps = paired.map(([a, b]) => requestsIn(r, a) - requestsIn(r, b));
  const gap = gaps.reduce((a, d) => a + d, 0) / gaps.length;
  const spread = Math.sqrt(gaps.reduce((a, d) => a + (d - gap) ** 2, 0) / (gaps.length - 1));
  const cost = -gap / off.rate;
  const error = spread / Math.sqrt(gaps.length) / off.rate;
  const scrapes = r.windows?.scrapes ?? { ms: [], failures: 0, bytes: 0 };
  const ms = (n: number | undefined) => dash(n, (v) => shown(v, 3));
  console.log(
    `${r.name}: ${paired.length} pairs of seconds: req/s ${shown(off.rate, 0)} without a scrape, ` +
      `${shown(on.rate, 0)} with (${shown(on.rate / off.rate, 3)}×, a cost of ` +
      `${shown(100 * cost, 1)} ± ${shown(100 * error, 1)} %, one standard error); hub CPU ms/req ` +
      `${ms(off.hubMs)} / ${ms(on.hubMs)} (${shown(100 * (on.hubMs / off.hubMs - 1), 1)} %); ` +
      `DB ms/req ${ms(off.dbMs)} / ${ms(on.dbMs)}`,
  );
  const good = scrapes.ms.length - scrapes.failures;
  const weighed = r.scrapeCpuMs;
  // A scrape a second takes its CPU from what the traffic had each second.
  const share = weighed ? (weighed.hub + (weighed.db ?? 0)) / 1000 / off.cpuPerS : NaN;
  console.log(
    `  ${scrapes.ms.length} scrapes (${scrapes.failures} failed), p50 ` +
      `${shown(quantileOf(scrapes.ms, 0.5), 1)} ms, max ${shown(Math.max(...scrapes.ms), 1)} ms, ` +
      `${shown(scrapes.bytes / good / 1e3, 1)} KB each; one weighed apart: hub ` +
      `${dash(weighed?.hub, (v) => shown(v, 2))} ms of CPU, database server ` +
      `${dash(weighed?.db, (v) => shown(v, 2))} ms; one a second is ${shown(100 * share, 2)} % ` +
      `of the ${shown(off.cpuPerS, 2)} CPU s a second that the traffic took without scraping`,
  );
}

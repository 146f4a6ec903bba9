// The network as one polite client, at network size: the real hub (SQLite,
// its clock simulated) against VARU_BENCH_BUDGET_NODES simulated nodes (2000)
// in four load processes, for VARU_BENCH_BUDGET_MINUTES simulated minutes
// (14: every node's rotation cache turns over at least once). Time moves in
// ticks of half a second: each tick the load processes run every cycle due,
// and the hub answers them all at that time. Run twice, with the published
// budgets and with every budget lifted, on the same seeded network. The table
// gives what the nodes would have sent each service and the busiest sites,
// against their budgets, and the pages the hub kept a second.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_SERVICE_BUDGETS, NO_SERVICE_BUDGETS, startHub } from '@varu/hub';
import { startPostgres } from '@varu/testing/embedded-postgres';
import { NETWORK, type TickCounts } from './network-budget-model';
import { quantileOf, shown } from './quantile';

const NODES = Number(process.env.VARU_BENCH_BUDGET_NODES || 2000);
const MINUTES = Number(process.env.VARU_BENCH_BUDGET_MINUTES || 14);
const LOAD_PROCESSES = 4;
const TICK_MS = 500;
const START = Date.UTC(2026, 0, 5, 12, 0, 0);
const UNLIMITED = {
  nodeCallsPerMinute: 1e8,
  nodeSubmissionsPerMinute: 1e8,
  nodePagesPerMinute: 1e8,
  addressCallsPerMinute: 1e8,
  addressSubmissionsPerMinute: 1e8,
  addressPagesPerMinute: 1e8,
};
const LOAD = fileURLToPath(new URL('./network-budget-nodes.ts', import.meta.url));

interface SiteLoad {
  second: number;
  inSecond: number;
  maxSecond: number;
  minute: number;
  inMinute: number;
  maxMinute: number;
  total: number;
}

interface RunFigures {
  /** Requests by source, per simulated minute. */
  readonly perMinute: Record<string, number>[];
  readonly sites: Map<string, SiteLoad>;
  readonly saved: number;
  readonly cycles: number;
  readonly errors: number;
  readonly filterMs: number[];
  readonly wallMs: number;
}

function loadProcess(origin: string, first: number, count: number): ChildProcess {
  return spawn(
    process.execPath,
    ['--import', 'tsx', LOAD, JSON.stringify({ origin, first, count })],
    { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
  );
}

const reply = (child: ChildProcess) =>
  new Promise<TickCounts>((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`a load process ended (${code})`));
    child.once('exit', onExit);
    child.once('message', (m) => {
      child.off('exit', onExit);
      resolve(m as TickCounts);
    });
  });

async function simulate(budgeted: boolean): Promise<RunFigures> {
  const dir = mkdtempSync(join(tmpdir(), 'varu-budget-bench-'));
  let clock = START;
  const hub = await startHub({
    dataDir: dir,
    port: 0,
    now: () => clock,
    maxConnections: 4096,
    log: () => {},
    // The network is thousands of phones; here they all come from one
    // address, which the hub's limits per node and per address would slow.
    ...UNLIMITED,
    ...(budgeted ? {} : { serviceBudgets: NO_SERVICE_BUDGETS, siteIntervalMs: 0 }),
  });
  const share = Math.ceil(NODES / LOAD_PROCESSES);
  const children = Array.from({ length: LOAD_PROCESSES }, (_, i) =>
    loadProcess(hub.origin, i * share, Math.min(share, NODES - i * share)),
  );
  const perMinute: Record<string, number>[] = [];
  const sites = new Map<string, SiteLoad>();
  let saved = 0;
  let cycles = 0;
  let errors = 0;
  const filterMs: number[] = [];
  const t0 = performance.now();
  try {
    for (let at = 0; at < MINUTES * 60_000; at += TICK_MS) {
      clock = START + at;
      const replies = children.map(reply);
      for (const c of children) c.send({ at });
      const second = Math.floor(at / 1000);
      const minute = Math.floor(at / 60_000);
      const services = (perMinute[minute] ??= {});
      for (const r of await Promise.all(replies)) {
        saved += r.saved;
        cycles += r.cycles;
        errors += r.errors;
        for (const ms of r.filterMs) filterMs.push(ms);
        for (const [name, n] of Object.entries(r.services))
          services[name] = (services[name] ?? 0) + n;
        for (const [site, n] of Object.entries(r.sites)) {
          let s = sites.get(site);
          if (!s) {
            s = { second, inSecond: 0, maxSecond: 0, minute, inMinute: 0, maxMinute: 0, total: 0 };
            sites.set(site, s);
          }
          if (s.second !== second) [s.second, s.inSecond] = [second, 0];
          if (s.minute !== minute) [s.minute, s.inMinute] = [minute, 0];
          s.inSecond += n;
          s.inMinute += n;
          s.total += n;
          s.maxSecond = Math.max(s.maxSecond, s.inSecond);
          s.maxMinute = Math.max(s.maxMinute, s.inMinute);
        }
      }
    }
  } finally {
    for (const c of children) c.disconnect();
    await hub.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return { perMinute, sites, saved, cycles, errors, filterMs, wallMs: performance.now() - t0 };
}

const fixed = (n: number, digits = 2) => shown(n, digits).padStart(9);

const FILTER_CALLS = 20_000;
/** One caller sees the call's own time; eight see it with the queue behind one another. */
const FILTER_CALLERS = [1, 8];

/**
 * filter_urls alone, at a steady load: `callers` callers one call after
 * another, each call 10 links of sites drawn from the same web, with and
 * without the site budget; wall-clock milliseconds per call.
 */
async function filterLatency(
  database: string,
  budgeted: boolean,
  callers: number,
): Promise<number[]> {
  const hub = await startHub({
    database,
    port: 0,
    log: () => {},
    ...UNLIMITED,
    ...(budgeted ? {} : { siteIntervalMs: 0 }),
  });
  const ms: number[] = [];
  try {
    let next = 0;
    await Promise.all(
      Array.from({ length: callers }, async () => {
        while (next < FILTER_CALLS) {
          const q = next++;
          const body = JSON.stringify({ urls: NETWORK.searchLinks(q) });
          const t0 = performance.now();
          const res = await fetch(`${hub.origin}/api/p2p/filter_urls`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body,
          });
          await res.arrayBuffer();
          ms.push(performance.now() - t0);
        }
      }),
    );
  } finally {
    await hub.close();
  }
  return ms;
}

async function filterTable(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'varu-budget-filter-'));
  const pg = await startPostgres();
  try {
    console.log(
      `\nfilter_urls alone: ${FILTER_CALLS} calls of 10 links, wall-clock ms; the load average before and after`,
    );
    console.log('store        callers  site budget   p50       p99     load');
    for (const callers of FILTER_CALLERS) {
      for (const [store, database] of [
        ['SQLite', () => Promise.resolve(join(dir, `hub-${Math.random()}.db`))],
        ['PostgreSQL', () => pg.create()],
      ] as const) {
        for (const budgeted of [false, true]) {
          const load = loadavg()[0]!;
          const ms = await filterLatency(await database(), budgeted, callers);
          console.log(
            `${store.padEnd(12)} ${String(callers).padStart(7)}  ${(budgeted ? 'on' : 'off').padEnd(10)} ${fixed(quantileOf(ms, 0.5))} ${fixed(quantileOf(ms, 0.99))}   ${load.toFixed(1)}-${loadavg()[0]!.toFixed(1)}`,
          );
        }
      }
    }
  } finally {
    await pg.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  await filterTable();
  console.log(
    `${NODES} simulated nodes, ${LOAD_PROCESSES} load processes, ${MINUTES} simulated minutes, ticks of ${TICK_MS} ms`,
  );
  const budgeted = await simulate(true);
  const free = await simulate(false);
  const seconds = MINUTES * 60;

  console.log('\nrequests a second to each source (max: the busiest minute)');
  console.log(
    'source       budget/s  budgeted: max/s  mean/s  max/budget @minute   unbudgeted: max/s  mean/s',
  );
  const names = [
    ...new Set([
      ...Object.keys(DEFAULT_SERVICE_BUDGETS),
      'bing_rss',
      ...budgeted.perMinute.flatMap(Object.keys),
    ]),
  ];
  let servicesOver = 0;
  const overMinutes: string[] = [];
  for (const name of names) {
    const rates = (f: RunFigures) => f.perMinute.map((m) => (m[name] ?? 0) / 60);
    const b = rates(budgeted);
    const u = rates(free);
    const budget = DEFAULT_SERVICE_BUDGETS[name];
    // The worst minute against the budget, and which one it was.
    const ratio =
      budget === undefined
        ? '             -'
        : `${fixed((100 * Math.max(...b)) / budget, 0)} % @${String(b.indexOf(Math.max(...b))).padStart(2)}`;
    if (budget !== undefined && Math.max(...b) > budget * 1.1) {
      servicesOver++;
      overMinutes.push(`${name}: ${b.map((r) => r.toFixed(2)).join(' ')}`);
    }
    console.log(
      `${name.padEnd(12)} ${budget === undefined ? '     none' : fixed(budget, 3)}  ${fixed(Math.max(...b))} ${fixed(b.reduce((x, y) => x + y, 0) / b.length)}  ${ratio}   ${fixed(Math.max(...u))} ${fixed(u.reduce((x, y) => x + y, 0) / u.length)}`,
    );
  }

  for (const line of overMinutes)
    console.log(`  over by more than 10 %, minute by minute: ${line}`);

  console.log('\npage requests to the busiest sites (budget: 1 a second)');
  console.log(
    'site                 budgeted: max in a second  max/s over a minute  mean/s   unbudgeted: max in a second  mean/s',
  );
  const busiest = [...free.sites.entries()].sort((a, b) => b[1].total - a[1].total).slice(0, 6);
  for (const [site, u] of busiest) {
    const b = budgeted.sites.get(site);
    console.log(
      `${site.padEnd(20)} ${String(b?.maxSecond ?? 0).padStart(26)} ${fixed((b?.maxMinute ?? 0) / 60).padStart(20)} ${fixed((b?.total ?? 0) / seconds)}   ${String(u.maxSecond).padStart(28)} ${fixed(u.total / seconds)}`,
    );
  }
  const sitesOver = (f: RunFigures) => [...f.sites.values()].filter((s) => s.maxSecond > 1).length;
  console.log(
    `sites sent more than 1 page request in a second: budgeted ${sitesOver(budgeted)} of ${budgeted.sites.size}, unbudgeted ${sitesOver(free)} of ${free.sites.size}`,
  );

  console.log('\nthe network');
  console.log('                      budgeted  unbudgeted');
  const row = (label: string, b: number, u: number, digits = 1) =>
    console.log(`${label.padEnd(20)} ${fixed(b, digits)}  ${fixed(u, digits)}`);
  row('cycles a second', budgeted.cycles / seconds, free.cycles / seconds);
  row('pages kept a second', budgeted.saved / seconds, free.saved / seconds);
  row('filter_urls p50 ms', quantileOf(budgeted.filterMs, 0.5), quantileOf(free.filterMs, 0.5), 2);
  row(
    'filter_urls p99 ms',
    quantileOf(budgeted.filterMs, 0.99),
    quantileOf(free.filterMs, 0.99),
    2,
  );
  row('failed cycles', budgeted.errors, free.errors, 0);
  row('wall seconds', budgeted.wallMs / 1000, free.wallMs / 1000);
  console.log(
    `harvest with budgets: ${((100 * budgeted.saved) / Math.max(1, free.saved)).toFixed(1)} % of the unbudgeted run; services over budget by more than 10 % in a minute: ${servicesOver}; sites over budget: ${sitesOver(budgeted)}`,
  );
}

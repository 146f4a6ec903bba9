/**
 * The hub's figures in Prometheus' text format. Each hub process keeps its
 * own registry, its series marked with the hub's machine and port, so that the hubs on one
 * PostgreSQL each report their own traffic; the network's figures (loans,
 * queues, nodes seen) are read from the database at each scrape and are the
 * same from every hub.
 */
import { hostname } from 'node:os';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { BudgetGauges } from '../budget/budget-gauges';
import type { NetworkLoad } from '../budget/network-load';
import type { NetworkFigures, OverviewStore, RefusalReason } from '../store/hub-store';
import type { StoreOp, StoreWatch } from '../store/thread-store';

export interface MetricsSources {
  readonly figures: OverviewStore['figures'];
  /** Bodies waiting for an intake thread. */
  readonly intakeWaiting: () => number;
  /** The network's load against its budgets. */
  readonly load: () => Promise<NetworkLoad>;
  readonly now: () => number;
}

const SEEN_WITHIN = [
  ['5m', 5 * 60_000],
  ['1h', 60 * 60_000],
] as const;

/** From a fast read to a request that waited on a slow disk or a busy database. */
const SECONDS_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

export class HubMetrics implements StoreWatch {
  readonly #registry = new Registry();
  readonly #sources: MetricsSources;
  readonly #requests: Counter<'route' | 'status'>;
  readonly #latency: Histogram<'route'>;
  readonly #kept: Counter;
  readonly #duplicated: Counter;
  readonly #refused: Counter<'reason'>;
  readonly #store: Histogram<'op'>;
  readonly #storeWaiting: Gauge;
  readonly #databaseUp: Gauge;
  readonly #loans: Gauge<'outcome'>;
  readonly #queued: Gauge<'profession'>;
  readonly #setAside: Gauge<'profession'>;
  readonly #seen: Gauge<'within'>;
  readonly #budgets: BudgetGauges;
  /** Children by their labels, as looking them up costs more than counting. */
  readonly #counts = new Map<string, Counter.Internal>();
  readonly #times = new Map<string, Histogram.Internal<string>>();
  #inStore = 0;

  constructor(sources: MetricsSources) {
    this.#sources = sources;
    const registers = [this.#registry];
    collectDefaultMetrics({ register: this.#registry, prefix: 'varu_hub_' });
    this.#requests = new Counter({
      name: 'varu_hub_requests_total',
      help: 'Requests answered, by route and status ("aborted": the client left first)',
      labelNames: ['route', 'status'],
      registers,
    });
    this.#latency = new Histogram({
      name: 'varu_hub_request_seconds',
      help: 'Time from a request to the end of its answer, by route',
      labelNames: ['route'],
      buckets: SECONDS_BUCKETS,
      registers,
    });
    this.#kept = new Counter({
      name: 'varu_hub_pages_kept_total',
      help: 'Pages of submissions that the hub kept',
      registers,
    });
    this.#duplicated = new Counter({
      name: 'varu_hub_pages_duplicated_total',
      help: 'Pages of accepted submissions that the hub already held',
      registers,
    });
    this.#refused = new Counter({
      name: 'varu_hub_refused_total',
      help: 'Submissions refused, by reason',
      labelNames: ['reason'],
      registers,
    });
    this.#store = new Histogram({
      name: 'varu_hub_store_seconds',
      help: "Time from sending a store operation to its answer; a write's answer waits for its commit",
      labelNames: ['op'],
      buckets: SECONDS_BUCKETS,
      registers,
    });
    this.#storeWaiting = new Gauge({
      name: 'varu_hub_store_waiting',
      help: 'Store operations sent and not answered yet',
      registers,
      collect: () => this.#storeWaiting.set(this.#inStore),
    });
    new Gauge({
      name: 'varu_hub_intake_waiting',
      help: 'Submission bodies waiting for an intake thread',
      registers,
      collect() {
        this.set(sources.intakeWaiting());
      },
    });
    this.#databaseUp = new Gauge({
      name: 'varu_hub_database_up',
      help: "1 when this scrape could read the network's figures from the database, else 0",
      registers,
    });
    this.#loans = new Gauge({
      name: 'varu_hub_loans',
      help: 'Loans of questions to nodes since the database began, all hubs together: lent, settled, expired',
      labelNames: ['outcome'],
      registers,
    });
    this.#queued = new Gauge({
      name: 'varu_hub_queue_questions',
      help: 'Questions waiting in the queue, by profession',
      labelNames: ['profession'],
      registers,
    });
    this.#setAside = new Gauge({
      name: 'varu_hub_set_aside_questions',
      help: 'Questions set aside as "sem resultado", by profession',
      labelNames: ['profession'],
      registers,
    });
    this.#seen = new Gauge({
      name: 'varu_hub_nodes_seen',
      help: 'Nodes heard from within the last 5 minutes or hour',
      labelNames: ['within'],
      registers,
    });
    this.#budgets = new BudgetGauges(registers);
  }

  /**
   * Marks every series with the hub that reports it, by its machine and
   * port: hubs on one database, or behind one proxy, each keep their own.
   */
  listening(port: number): void {
    this.#registry.setDefaultLabels({ hub: `${hostname()}:${port}` });
  }

  get contentType(): string {
    return this.#registry.contentType;
  }

  /** Called as a request starts; the function it returns, as its answer ends. */
  request(route: string): (status: string) => void {
    const start = process.hrtime.bigint();
    return (status) => {
      const key = `${route} ${status}`;
      let count = this.#counts.get(key);
      if (!count) this.#counts.set(key, (count = this.#requests.labels(route, status)));
      count.inc();
      this.#time(`route ${route}`, () => this.#latency.labels(route), start);
    };
  }

  saved(kept: number, duplicated: number): void {
    this.#kept.inc(kept);
    this.#duplicated.inc(duplicated);
  }

  refused(reason: RefusalReason, count: number): void {
    this.#refused.labels(reason).inc(count);
  }

  begin(op: StoreOp): () => void {
    const start = process.hrtime.bigint();
    this.#inStore++;
    return () => {
      this.#inStore--;
      this.#time(`store ${op}`, () => this.#store.labels(op), start);
    };
  }

  /** The text of a scrape, the network's figures read afresh. */
  async scrape(): Promise<string> {
    const now = this.#sources.now();
    // The hub's own figures matter most while the database is away.
    const [figures, load] = await Promise.allSettled([
      this.#sources.figures(SEEN_WITHIN.map(([, ms]) => now - ms)),
      this.#sources.load(),
    ]);
    this.#network(figures.status === 'fulfilled' ? figures.value : undefined);
    this.#budgets.update(load.status === 'fulfilled' ? load.value : undefined);
    return this.#registry.metrics();
  }

  #network(f: NetworkFigures | undefined): void {
    this.#databaseUp.set(f ? 1 : 0);
    for (const g of [this.#loans, this.#queued, this.#setAside, this.#seen]) g.reset();
    if (!f) return;
    for (const outcome of ['lent', 'settled', 'expired'] as const) {
      this.#loans.labels(outcome).set(f.loans[outcome]);
    }
    for (const p of f.professions) {
      this.#queued.labels(p.id).set(p.queued);
      this.#setAside.labels(p.id).set(p.setAside);
    }
    SEEN_WITHIN.forEach(([within], i) => this.#seen.labels(within).set(f.seen[i] ?? 0));
  }

  #time(key: string, make: () => Histogram.Internal<string>, startNs: bigint): void {
    let time = this.#times.get(key);
    if (!time) this.#times.set(key, (time = make()));
    time.observe(Number(process.hrtime.bigint() - startNs) / 1e9);
  }
}

import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import {
  BUILT_IN_PROFESSIONS,
  DEFAULT_LEVELS,
  DEFAULT_ROTATION,
  type ProfessionSeed,
} from './catalog';
import { ServiceBudget } from './budget/service-budget';
import { DEFAULT_SERVICE_BUDGETS } from './budget/service-rules';
import { networkLoad } from './budget/network-load';
import { SiteBudget } from './budget/site-budget';
import { apiRoutes } from './http/api-routes';
import { DEFAULT_INTAKE_THREADS, openIntake, type Intake } from './http/intake-pool';
import type { HubPolicy } from './http/hub-parts';
import { CONNECTION_DEFAULTS, createHubServer } from './http/hub-server';
import { DEFAULT_RATE_LIMITS, NodeGate, type RateLimits } from './http/node-gate';
import { loadPreview } from './http/preview';
import { loadWebApp } from './http/web-app';
import { readSeedFile } from './seed-file';
import { DEFAULT_LOAN_TERMS } from './store/loan-terms';
import type { HubStore, Migration } from './store/hub-store';
import { openStore } from './store/open-store';
import { StoreTrouble } from './store/store-trouble';
import { watchAll, type StoreWatch } from './store/thread-store';
import { HubMetrics } from './http/hub-metrics';
import { EXPORT_PATH, exportRoute } from './http/export-route';
import { metricsRoute } from './http/metrics-route';
import { adminRoutes } from './http/admin-routes';
import { isLoopback } from './loopback-host';
import { hubLog, type HubLog, type LogFormat } from './hub-log';
import { RefusalLog } from './http/refusal-log';
import { lockServing } from './serving-lock';

export interface HubOptions {
  /**
   * A postgres:// address, for several hub processes on one database, or a
   * SQLite file; or give `dataDir` and the hub keeps "hub.db" there.
   */
  readonly database?: string;
  readonly dataDir?: string;
  /** Connections each hub process keeps to PostgreSQL. */
  readonly poolSize?: number;
  /** PostgreSQL cancels a statement that runs longer, and the hub answers 503. */
  readonly statementTimeoutMs?: number;
  /** 127.0.0.1 unless told otherwise. */
  readonly host?: string;
  /** 0 picks a free port. */
  readonly port?: number;
  readonly seedFile?: string;
  /** Professions added or replaced at the start, before those of the seed file. */
  readonly professions?: readonly ProfessionSeed[];
  readonly rotation?: readonly string[];
  /**
   * Requests a second that the whole network may send each knowledge
   * service, over the published defaults; Infinity lifts a budget.
   */
  readonly serviceBudgets?: Readonly<Record<string, number>>;
  /** Least time between two page requests to one site across the network; 0 lifts the budget. */
  readonly siteIntervalMs?: number;
  readonly workers?: number;
  readonly perLevel?: number;
  readonly slotsPerQuestion?: number;
  /** A question lent to a node returns to the queue when no submission settles it in this long. */
  readonly leaseMs?: number;
  /** A question whose loans expired this many times leaves the queue; set aside when pageless. */
  readonly expiriesBeforeSetAside?: number;
  /** The hub's clock; the wall clock unless told otherwise. */
  readonly now?: () => number;
  readonly maxBodyBytes?: number;
  /**
   * Open connections at most; past it a newcomer takes the place of an idle
   * one, or of one of the client holding the most.
   */
  readonly maxConnections?: number;
  /** Threads that read submissions; by default the machine's cores less two, 1 to 4. */
  readonly intakeThreads?: number;
  /** Keeps pages on loopback and private networks, as a sandboxed node fetches them. */
  readonly allowPrivateNetworks?: boolean;
  readonly nodeCallsPerMinute?: number;
  readonly nodeSubmissionsPerMinute?: number;
  readonly nodePagesPerMinute?: number;
  readonly addressCallsPerMinute?: number;
  readonly addressSubmissionsPerMinute?: number;
  readonly addressPagesPerMinute?: number;
  /** Where the hub's log lines go; standard error unless told otherwise. */
  readonly log?: (line: string) => void;
  /** Lines for a person to read ("text"), or JSON lines. */
  readonly logFormat?: LogFormat;
  /**
   * The bearer token that /metrics asks for; without one, /metrics answers
   * only while the hub listens on loopback.
   */
  readonly metricsToken?: string;
  /** The bearer token of the operator's actions in /app; without one, /app takes none. */
  readonly adminToken?: string;
}

export interface RunningHub {
  /** "http://HOST:PORT", the base every node and page address is built on. */
  readonly origin: string;
  readonly port: number;
  /** The SQLite file, or the PostgreSQL address without its password. */
  readonly database: string;
  close(): Promise<void>;
}

export const HUB_DEFAULTS = {
  host: '127.0.0.1',
  port: 8080,
  workers: 2,
  perLevel: 100,
  ...DEFAULT_LOAN_TERMS,
  maxBodyBytes: 8 * 1024 * 1024,
  maxConnections: CONNECTION_DEFAULTS.maxConnections,
  intakeThreads: DEFAULT_INTAKE_THREADS,
  ...DEFAULT_RATE_LIMITS,
  poolSize: 10,
  statementTimeoutMs: 5_000,
  siteIntervalMs: 1_000,
  logFormat: 'text',
} as const satisfies Partial<HubOptions>;

/**
 * A store operation unanswered after the database's own statement time-out
 * and this much more fails as unavailable: the database hangs, or the way to
 * it does. The time-out counts from a statement's start, and under load an
 * operation may first wait seconds for a connection of the pool.
 */
const STORE_DEADLINE_EXTRA_MS = 5_000;

/** The published budgets with the operator's over them; a lifted one is left out. */
function serviceBudgets(o: HubOptions): Map<string, number> {
  const merged = { ...DEFAULT_SERVICE_BUDGETS, ...o.serviceBudgets };
  return new Map(Object.entries(merged).filter(([, perSecond]) => Number.isFinite(perSecond)));
}

/** The SQLite file or PostgreSQL address that the options name. */
export function databaseOf(o: HubOptions): string {
  if (o.database) return o.database;
  if (o.dataDir) return join(o.dataDir, 'hub.db');
  throw new Error('the hub needs a database or a dataDir');
}

/** The hub's records, opened as the hub opens them; the caller prepares and closes them. */
export function openHubStore(o: HubOptions, watch?: StoreWatch): Promise<HubStore> {
  const perLevel = o.perLevel ?? HUB_DEFAULTS.perLevel;
  const slotsPerQuestion = o.slotsPerQuestion ?? HUB_DEFAULTS.slotsPerQuestion;
  // A question's windows are kept as the bits of one integer.
  if (!Number.isInteger(slotsPerQuestion) || slotsPerQuestion < 1 || slotsPerQuestion > 30) {
    throw new RangeError('slotsPerQuestion must be an integer from 1 to 30');
  }
  const statementTimeoutMs = o.statementTimeoutMs ?? HUB_DEFAULTS.statementTimeoutMs;
  return openStore({
    database: databaseOf(o),
    poolSize: o.poolSize ?? HUB_DEFAULTS.poolSize,
    statementTimeoutMs,
    deadlineMs: statementTimeoutMs + STORE_DEADLINE_EXTRA_MS,
    ...(watch === undefined ? {} : { watch }),
    defaultNeeds: Array.from({ length: DEFAULT_LEVELS }, () => perLevel),
    loans: {
      slotsPerQuestion,
      leaseMs: o.leaseMs ?? HUB_DEFAULTS.leaseMs,
      expiriesBeforeSetAside: o.expiriesBeforeSetAside ?? HUB_DEFAULTS.expiriesBeforeSetAside,
    },
    now: o.now ?? Date.now,
  });
}

/**
 * An intake thread's heap: room for the largest body several times over as
 * it is decoded, parsed and its pages compressed, and no more, so that a body
 * that costs far more than its size ends one thread rather than the hub.
 */
const intakeHeapMb = (maxBodyBytes: number) => 64 + 8 * Math.ceil(maxBodyBytes / 2 ** 20);

function logMigration(log: HubLog, location: string, m: Migration): void {
  if (m.from === 0) {
    log.info({ event: 'migration', ...m }, `new database at ${location} (schema ${m.to})`);
    return;
  }
  const copy = m.copy === undefined ? '' : `; the database as it was is copied to ${m.copy}`;
  log.info(
    { event: 'migration', ...m },
    `database ${location} upgraded from schema ${m.from} to ${m.to}${copy}`,
  );
}

export async function startHub(o: HubOptions): Promise<RunningHub> {
  const now = o.now ?? Date.now;
  const policy: HubPolicy = {
    rotation: o.rotation ?? DEFAULT_ROTATION,
    workers: o.workers ?? HUB_DEFAULTS.workers,
    perLevel: o.perLevel ?? HUB_DEFAULTS.perLevel,
  };
  const fileSeed = o.seedFile ? readSeedFile(o.seedFile) : undefined;
  const seed =
    o.professions === undefined
      ? fileSeed
      : {
          professions: [...o.professions, ...(fileSeed?.professions ?? [])],
          questions: fileSeed?.questions ?? new Map<string, readonly string[]>(),
        };
  const listenHost = o.host ?? HUB_DEFAULTS.host;
  const files = new Map([...loadWebApp(listenHost), ...loadPreview()]);

  const log = hubLog({
    format: o.logFormat ?? HUB_DEFAULTS.logFormat,
    write: o.log ?? ((line) => process.stderr.write(`${line}\n`)),
  });
  const metrics = new HubMetrics({
    figures: (since) => store.overview.figures(since),
    intakeWaiting: () => intake.waiting,
    load: () => networkLoad(services, sites),
    now,
  });
  // Before anything is opened, migrated or bound: a second hub on one SQLite file stops here.
  const lock = lockServing(databaseOf(o));
  let store: HubStore;
  try {
    store = await openHubStore(o, watchAll(new StoreTrouble(log, now), metrics));
  } catch (e) {
    lock.release();
    throw e;
  }
  const maxBodyBytes = o.maxBodyBytes ?? HUB_DEFAULTS.maxBodyBytes;
  let intake: Intake;
  try {
    if (store.migration) logMigration(log, store.location, store.migration);
    intake = openIntake({
      threads: o.intakeThreads ?? HUB_DEFAULTS.intakeThreads,
      heapMb: intakeHeapMb(maxBodyBytes),
      rules: { allowPrivateNetworks: o.allowPrivateNetworks ?? false },
    });
  } catch (e) {
    await store.close().finally(() => lock.release());
    throw e;
  }
  const limits = Object.fromEntries(
    (Object.keys(DEFAULT_RATE_LIMITS) as (keyof RateLimits)[]).map((k) => [
      k,
      o[k] ?? DEFAULT_RATE_LIMITS[k],
    ]),
  ) as unknown as RateLimits;
  const gate = new NodeGate(store, now, limits);
  const services = new ServiceBudget({
    store,
    template: policy.rotation,
    budgets: serviceBudgets(o),
    workers: policy.workers,
    now,
  });
  const sites = new SiteBudget({
    store,
    intervalMs: o.siteIntervalMs ?? HUB_DEFAULTS.siteIntervalMs,
    now,
  });
  const refusals = new RefusalLog(log);
  // The lock goes last, once nothing of this hub writes to the database.
  const closeAll = () =>
    Promise.all([store.close(), intake.close()])
      .then(() => refusals.close())
      .finally(() => lock.release());
  try {
    await store.prepare(BUILT_IN_PROFESSIONS, seed);
    await gate.readBlocks();
    const routes = apiRoutes({
      store,
      intake,
      gate,
      policy,
      now,
      submissions: {
        saved: (kept, duplicated) => metrics.saved(kept, duplicated),
        refused: (reason, count) => {
          metrics.refused(reason, count);
          refusals.refused(reason, count);
        },
      },
      services,
      sites,
    });
    for (const [path, route] of adminRoutes(store, o.adminToken)) routes.set(path, route);
    const operator = { token: o.metricsToken, loopbackOnly: isLoopback(listenHost) };
    routes.set('/metrics', metricsRoute(metrics, operator));
    routes.set(
      EXPORT_PATH,
      exportRoute({
        database: databaseOf(o),
        access: operator,
      }),
    );
    const server = createHubServer({
      routes,
      files,
      maxBodyBytes,
      observe: (route) => metrics.request(route),
      limits: {
        ...CONNECTION_DEFAULTS,
        maxConnections: o.maxConnections ?? HUB_DEFAULTS.maxConnections,
      },
      log: (line) => log.warn(line),
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(o.port ?? HUB_DEFAULTS.port, listenHost, () => {
        server.off('error', reject);
        resolve();
      });
    });
    const addr = server.address() as AddressInfo;
    metrics.listening(addr.port);
    const host = addr.family === 'IPv6' ? `[${addr.address}]` : addr.address;
    let closing: Promise<void> | undefined;
    const origin = `http://${host}:${addr.port}`;
    lock.listening(origin);
    log.info(
      { event: 'start', origin, database: store.location, pid: process.pid },
      `hub started on ${origin} (data: ${store.location})`,
    );
    return {
      origin,
      port: addr.port,
      database: store.location,
      close: () =>
        (closing ??= new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        })
          .finally(closeAll)
          .then(() => log.info({ event: 'stop' }, 'hub stopped'))),
    };
  } catch (e) {
    await closeAll();
    throw e;
  }
}

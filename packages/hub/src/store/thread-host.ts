import { parentPort, workerData } from 'node:worker_threads';
import type { HubStore } from './hub-store';
import { openPostgresStore } from './postgres/pg-store';
import { openSqliteStore } from './sqlite/sqlite-store';
import { nameThread } from '../thread-program';
import type { Opened, Reply, Request, StoreOp, ThreadOptions } from './thread-store';

/**
 * The store's thread: opens the store, then runs each request from the hub's
 * event loop and answers it.
 */
const port = parentPort!;
nameThread('varu-store');
const o = workerData as ThreadOptions;

/** The time of the request at hand, as the hub's clock gave it; the hub's clock until the first. */
let hubTime = Date.now();
const now = () => hubTime;

const failure = (id: number, e: unknown): Reply => {
  const error = e as { name?: unknown; message?: unknown; code?: unknown };
  return {
    id,
    ok: false,
    error: {
      name: String(error?.name ?? 'Error'),
      message: String(error?.message ?? e),
      code: typeof error?.code === 'string' ? error.code : undefined,
    },
  };
};

let store: HubStore;
try {
  store =
    o.kind === 'postgres'
      ? await openPostgresStore({
          ...o.postgres,
          now,
          defaultNeeds: o.defaultNeeds,
          loans: o.loans,
        })
      : openSqliteStore({ file: o.file, now, defaultNeeds: o.defaultNeeds, loans: o.loans });
  port.postMessage({
    id: 0,
    ok: true,
    value: { location: store.location, migration: store.migration } satisfies Opened,
  } satisfies Reply);
} catch (e) {
  port.postMessage(failure(0, e));
  port.close();
  process.exit(1);
}

async function dispatch(op: StoreOp, args: readonly unknown[]): Promise<unknown> {
  if (op === 'prepare') return store.prepare(...(args as Parameters<HubStore['prepare']>));
  if (op === 'check') return store.check();
  if (op === 'close') return store.close();
  const [group, method] = op.split('.') as [string, string];
  const target = (store as unknown as Record<string, Record<string, unknown>>)[group];
  const fn = target?.[method];
  if (typeof fn !== 'function') throw new Error(`no such store operation ${op}`);
  return (fn as (...a: unknown[]) => unknown).apply(target, [...args]);
}

port.on('message', (req: Request) => {
  hubTime = req.at;
  dispatch(req.op, req.args).then(
    (value) => {
      port.postMessage({ id: req.id, ok: true, value } satisfies Reply);
      if (req.op === 'close') port.close();
    },
    (e: unknown) => port.postMessage(failure(req.id, e)),
  );
});

import { Worker } from 'node:worker_threads';
import { endedWithin, systemClock } from '@varu/core/host';
import {
  StoreUnavailableError,
  type HubStore,
  type Migration,
  type PageStore,
  type QuestionStore,
} from './hub-store';
import type { LoanTerms } from './loan-terms';
import type { PgOptions } from './postgres/pg-connect';
import { threadProgram } from '../thread-program';
import { PendingReplies } from '../thread-replies';

export type ThreadOptions = {
  readonly defaultNeeds: readonly number[];
  readonly loans: LoanTerms;
} & (
  | { readonly kind: 'sqlite'; readonly file: string }
  | { readonly kind: 'postgres'; readonly postgres: PgOptions }
);

/** Members of the store that hold a group of operations, such as `questions`. */
type Group = {
  [K in keyof HubStore]: HubStore[K] extends (...args: never[]) => unknown
    ? never
    : HubStore[K] extends object
      ? K
      : never;
}[keyof HubStore];

/**
 * Every operation the thread runs, named after the store interface: a
 * group's method as "questions.next", or one of the store's own ("prepare").
 * Taken from the interface, so that a misspelt operation fails to compile.
 */
export type StoreOp =
  | { [G in Group]: `${G}.${keyof HubStore[G] & string}` }[Group]
  | {
      [K in keyof HubStore]: HubStore[K] extends (...args: never[]) => unknown ? K : never;
    }[keyof HubStore];

type Operation<Op extends StoreOp> = Op extends `${infer G extends Group}.${infer M}`
  ? M extends keyof HubStore[G]
    ? HubStore[G][M]
    : never
  : Op extends keyof HubStore
    ? HubStore[Op]
    : never;
type Args<Op extends StoreOp> = Operation<Op> extends (...args: infer A) => unknown ? A : never;
type Result<Op extends StoreOp> =
  Operation<Op> extends (...args: never[]) => Promise<infer R> ? R : never;

export interface Request {
  readonly id: number;
  readonly op: StoreOp;
  readonly args: readonly unknown[];
  /** The hub's time as it sent the request: the thread's clock is the hub's. */
  readonly at: number;
}

/** The thread's first answer, once the store is open. */
export interface Opened {
  readonly location: string;
  readonly migration: Migration | undefined;
}

export type Reply =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | {
      readonly id: number;
      readonly ok: false;
      readonly error: { name: string; message: string; code: string | undefined };
    };

/**
 * Sees each operation the hub sends to the store's thread: `begin` is called
 * as it goes, and the function it returns as it settles, with the error that
 * failed it.
 */
export interface StoreWatch {
  begin(op: StoreOp): (error?: unknown) => void;
}

/** One watch that tells each of `watches` in turn. */
export function watchAll(...watches: readonly StoreWatch[]): StoreWatch {
  return {
    begin: (op) => {
      const ends = watches.map((w) => w.begin(op));
      return (error) => {
        for (const end of ends) end(error);
      };
    },
  };
}

export interface ThreadStoreOptions {
  readonly now: () => number;
  /**
   * An operation unanswered for this long fails as unavailable: a database
   * that hangs (a partition, a stopped server) answers nothing, and its own
   * statement time-out never fires.
   */
  readonly deadlineMs: number;
  readonly watch?: StoreWatch;
}

/** How long the thread has to end by itself once its store is closed. */
const EXIT_GRACE_MS = 2_000;

/** Operations that may rightly take long: the start's seeding, and the end. */
const WITHOUT_DEADLINE: ReadonlySet<StoreOp> = new Set(['prepare', 'close']);

function revive(error: Extract<Reply, { ok: false }>['error']): Error {
  if (error.name === 'StoreUnavailableError') {
    return new StoreUnavailableError(error.message, { cause: error.code });
  }
  return Object.assign(new Error(error.message), { name: error.name, code: error.code });
}

/**
 * A store on a thread of its own. The statements, the commits and the disk
 * syncs of SQLite, or the client work of PostgreSQL, then take nothing from
 * the event loop that reads and answers the nodes' requests; a request's
 * answer still waits for its commit to be on disk, as the store in the thread
 * settles it.
 */
export async function openStoreInThread(
  o: ThreadOptions,
  { now, deadlineMs, watch }: ThreadStoreOptions,
): Promise<HubStore> {
  const program = threadProgram(import.meta.url, './store-worker.mjs', './thread-host');
  const worker = new Worker(program, { workerData: o });
  const waiting = new PendingReplies<unknown>();
  let stopped: Error | undefined;
  const failAll = (e: Error) => {
    stopped ??= new StoreUnavailableError('the store thread has stopped', { cause: e });
    waiting.failAll(e);
  };
  worker.on('message', (reply: Reply) => {
    const w = waiting.take(reply.id);
    if (reply.ok) w?.resolve(reply.value);
    else w?.reject(revive(reply.error));
  });
  worker.on('error', failAll);
  worker.on('exit', (code) => failAll(new Error(`the store thread ended with ${code}`)));
  const send = <Op extends StoreOp>(
    op: Op,
    args: Args<Op>,
    transfer: ArrayBuffer[],
  ): Promise<Result<Op>> => {
    const settled = watch?.begin(op);
    let timer: NodeJS.Timeout | undefined;
    const answer = new Promise<Result<Op>>((resolve, reject) => {
      if (stopped) {
        reject(stopped);
        return;
      }
      const id = waiting.add({ resolve: resolve as (v: unknown) => void, reject });
      if (!WITHOUT_DEADLINE.has(op)) {
        // A late answer finds no one waiting and is dropped.
        timer = setTimeout(() => {
          waiting.take(id);
          reject(
            new StoreUnavailableError(`the database did not answer within ${deadlineMs} ms`, {
              cause: 'DEADLINE',
            }),
          );
        }, deadlineMs);
      }
      worker.postMessage({ id, op, args, at: now() } satisfies Request, transfer);
    });
    return answer.then(
      (value: Result<Op>) => {
        clearTimeout(timer);
        settled?.();
        return value;
      },
      (e: unknown) => {
        clearTimeout(timer);
        settled?.(e);
        throw e;
      },
    );
  };
  const call = <Op extends StoreOp>(op: Op, ...args: Args<Op>) => send(op, args, []);
  let opened: Opened;
  try {
    opened = await new Promise<Opened>((resolve, reject) =>
      waiting.addAt(0, { resolve: resolve as (v: unknown) => void, reject }),
    );
  } catch (e) {
    await worker.terminate();
    throw e;
  }

  const questions: QuestionStore = {
    reserve: (profession, text) => call('questions.reserve', profession, text),
    collect: (profession, text, peer) => call('questions.collect', profession, text, peer),
    next: (profession, peer) => call('questions.next', profession, peer),
    requeue: () => call('questions.requeue'),
    release: () => call('questions.release'),
    withWork: (peer) => call('questions.withWork', peer),
    retire: (names) => call('questions.retire', names),
    reinstate: (names) => call('questions.reinstate', names),
  };
  const pages: PageStore = {
    // The compressed pages move to the thread rather than being copied.
    submit: (profession, question, list, peer) =>
      send(
        'pages.submit',
        [profession, question, list, peer],
        list.map((p) => p.body.buffer as ArrayBuffer),
      ),
    unknown: (urls) => call('pages.unknown', urls),
  };
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  return {
    professions: {
      exists: (id) => call('professions.exists', id),
      counts: () => call('professions.counts'),
      topics: () => call('professions.topics'),
    },
    questions,
    pages,
    nodes: {
      register: (peer, kind, address) => call('nodes.register', peer, kind, address),
      heartbeat: (peer, status, address) => call('nodes.heartbeat', peer, status, address),
      assign: (peer, profession) => call('nodes.assign', peer, profession),
      claim: (peer) => call('nodes.claim', peer),
      refused: (peer, counts) => call('nodes.refused', peer, counts),
    },
    blocks: {
      block: (target) => call('blocks.block', target),
      unblock: (target) => call('blocks.unblock', target),
      current: () => call('blocks.current'),
    },
    sources: {
      report: (name, ok, found) => call('sources.report', name, ok, found),
      all: () => call('sources.all'),
    },
    budgets: {
      takeTurns: (sites, intervalMs, held) => call('budgets.takeTurns', sites, intervalMs, held),
      busiestSites: (limit) => call('budgets.busiestSites', limit),
      deal: (shares) => call('budgets.deal', shares),
      dealtSince: (since) => call('budgets.dealtSince', since),
    },
    overview: {
      questions: (limit) => call('overview.questions', limit),
      pages: (limit) => call('overview.pages', limit),
      nodes: (limit, now) => call('overview.nodes', limit, now),
      totals: () => call('overview.totals'),
      setAside: (limit) => call('overview.setAside', limit),
      figures: (since) => call('overview.figures', since),
      network: (now) => call('overview.network', now),
      retired: () => call('overview.retired'),
    },
    location: opened.location,
    migration: opened.migration,
    check: () => call('check'),
    prepare: (builtIn, seed) => call('prepare', builtIn, seed),
    close: async () => {
      await call('close').catch(() => undefined);
      // The store is closed; a client that still holds a query it gave up on
      // (the database hung under it) may keep the thread from ending itself.
      await endedWithin(exited, EXIT_GRACE_MS, systemClock);
      await worker.terminate();
    },
  };
}

import { connect, type Socket } from 'node:net';
import postgres, { type PendingQuery, type Row, type Sql, type TransactionSql } from 'postgres';
import { StoreUnavailableError } from '../hub-store';

export interface PgOptions {
  /** postgres://user:password@host:port/database */
  readonly url: string;
  readonly poolSize: number;
  /** The server cancels a statement that runs longer, and the hub answers 503. */
  readonly statementTimeoutMs: number;
}

const CONNECT_TIMEOUT_S = 5;

/** A pool whose bigint columns read as numbers. */
export type Pg = Sql<{ int8: number }>;
export type PgTx = TransactionSql<{ int8: number }>;
export type PgQuery = PendingQuery<Row[]>;

/** Where the client says to connect: its hosts and ports in turn, or a Unix socket's path. */
interface SocketTarget {
  readonly host: readonly string[];
  readonly port: readonly number[];
  readonly path: string | false;
}

/**
 * Connections with Nagle's algorithm off, as libpq makes them: the small
 * message that ends a COPY would otherwise wait for the server's delayed
 * acknowledgement of the data before it, some 40 ms. Each new connection
 * goes to the next of the hosts, as the client's own would. The socket is
 * handed over while it connects: the client's time-out, errors and
 * reconnection then take it as they take their own.
 */
function socketsWithoutDelay(): (target: SocketTarget) => Socket {
  let next = 0;
  return (target) => {
    if (target.path) return connect({ path: target.path });
    const i = next++ % target.host.length;
    const host = target.host[i]!;
    const port = target.port[i] ?? target.port[0]!;
    // The client names the host and port in its connection errors.
    return Object.assign(connect({ host, port, noDelay: true }), { host, port });
  };
}

function pool(o: PgOptions, max: number, synchronousCommit: 'on' | 'off'): Pg {
  return postgres(o.url, {
    max,
    connect_timeout: CONNECT_TIMEOUT_S,
    // Not in the client's published types, though in its documented options.
    ...({ socket: socketsWithoutDelay() } as object),
    // Notices (such as "already exists, skipping") are not news to anyone.
    onnotice: () => {},
    connection: {
      statement_timeout: o.statementTimeoutMs,
      synchronous_commit: synchronousCommit,
      application_name: 'varu-hub',
    },
    // Counters and times are bigint columns that stay far below 2^53.
    types: {
      int8: {
        to: 20,
        from: [20],
        serialize: (v: number) => String(v),
        parse: (v: string) => Number(v),
      },
    },
  });
}

export interface PgPools {
  /** Commits wait for the server's disk: everything an answer vouches for. */
  readonly sql: Pg;
  /**
   * Commits do not wait for the server's disk: liveness and yield figures
   * that the next call repeats, as SQLite's that answer at COMMIT. A crash
   * of the server may forget the last few; it never leaves them half done.
   */
  readonly light: Pg;
  end(timeoutS: number): Promise<void>;
}

/**
 * One connection that only reads, for a long read beside the hub's own
 * pools, such as the export's.
 */
export function connectPgReader(o: PgOptions): Pg {
  return pool(o, 1, 'on');
}

/** The pool size is shared out: a third to the light writes, the rest to the others. */
export function connectPg(o: PgOptions): PgPools {
  const lightMax = Math.max(1, Math.floor(o.poolSize / 3));
  const sql = pool(o, Math.max(1, o.poolSize - lightMax), 'on');
  const light = pool(o, lightMax, 'off');
  return {
    sql,
    light,
    end: async (timeout) => {
      await Promise.all([sql.end({ timeout }), light.end({ timeout })]);
    },
  };
}

/** The address without its password, fit for a log line. */
export function printableUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'postgres://…';
  }
}

/** Node's socket errors and the client's own codes for a lost or refused connection. */
const CONNECTION_CODES = new Set([
  'CONNECTION_CLOSED',
  'CONNECTION_ENDED',
  'CONNECTION_DESTROYED',
  'CONNECT_TIMEOUT',
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

function codeOf(e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/**
 * Lost connections, a server shutting down or refusing connections (class
 * 08, 57P0x), too many clients (53300) and a statement cut by the time-out
 * (57014) all mean "not now" rather than "wrong".
 */
export function isUnavailable(e: unknown): boolean {
  const code = codeOf(e);
  return CONNECTION_CODES.has(code) || /^(08|53|57)/.test(code);
}

/** A transaction that lost a deadlock or a serialisation race can simply run again. */
function isRetryable(e: unknown, alsoUnique: boolean): boolean {
  const code = codeOf(e);
  return code === '40P01' || code === '40001' || (alsoUnique && code === '23505');
}

const ATTEMPTS = 3;

/**
 * Runs one store operation: again after a lost race (and, where the caller
 * says so, after a unique violation that a concurrent process caused), and as
 * a StoreUnavailableError when the database cannot be reached.
 */
export async function attempt<T>(fn: () => Promise<T>, retryUnique = false): Promise<T> {
  for (let i = 1; ; i++) {
    try {
      return await fn();
    } catch (e) {
      if (i < ATTEMPTS && isRetryable(e, retryUnique)) continue;
      if (isUnavailable(e)) {
        throw new StoreUnavailableError(`database unavailable (${codeOf(e)})`, { cause: e });
      }
      throw e;
    }
  }
}

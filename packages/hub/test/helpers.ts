import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import postgres from 'postgres';
import { afterEach, inject } from 'vitest';
import { databasesOn, type Databases } from '@varu/testing/embedded-postgres';
import { startRelay, type TcpRelay } from '@varu/testing/tcp-relay';
import type { Io } from '../src/cli/io';
import { startHub, type HubOptions, type RunningHub } from '../src/start-hub';
import { PG_STEPS } from '../src/store/postgres/pg-schema';
import { STEPS } from '../src/store/sqlite/migrations';

/**
 * What undoes a test's setup: each test pushes its own, and after it they
 * run last first, so that a hub closes before its database is dropped.
 */
export function cleanUpAfterEach(): (() => Promise<void> | void)[] {
  const cleanUp: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    for (const fn of cleanUp.splice(0).reverse()) await fn();
  });
  return cleanUp;
}

export interface TestHub extends RunningHub {
  get(path: string): Promise<Answer>;
  post(path: string, body: unknown, headers?: Record<string, string>): Promise<Answer>;
  /** Every row of every table, to show that a refused request changed nothing. */
  snapshot(): Promise<string>;
  /** Rows of one query against the hub's database, read through a connection of its own. */
  rows(sql: string, ...params: unknown[]): Promise<unknown[]>;
}

export interface Answer {
  readonly status: number;
  readonly type: string;
  readonly json: unknown;
}

export async function answer(res: Response): Promise<Answer> {
  const text = await res.text();
  const type = res.headers.get('content-type') ?? '';
  return {
    status: res.status,
    type,
    json: type.startsWith('application/json') ? JSON.parse(text) : text,
  };
}

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'varu-hub-'));
}

/** An empty database of one backend, read by the tests beside the hub. */
export interface TestDatabase {
  /** What the hub takes as its `database`: a file or an address. */
  readonly location: string;
  /** Rows of a query; "?" marks the parameters on both backends. */
  rows(sql: string, ...params: unknown[]): Promise<unknown[]>;
  snapshot(): Promise<string>;
  drop(): Promise<void>;
}

export interface Backend {
  readonly name: string;
  database(): Promise<TestDatabase>;
}

const sortedRows = (rows: readonly unknown[]) => rows.map((r) => JSON.stringify(r)).sort();

export const SQLITE: Backend = {
  name: 'SQLite',
  database: async () => {
    const dir = tempDir();
    const location = join(dir, 'hub.db');
    const read = <T>(fn: (db: Database.Database) => T): T => {
      const db = new Database(location, { readonly: true, fileMustExist: true });
      try {
        return fn(db);
      } finally {
        db.close();
      }
    };
    return {
      location,
      rows: async (sql, ...params) => read((db) => db.prepare(sql).all(...params)),
      snapshot: async () =>
        read((db) => {
          const tables = db
            .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
            .pluck()
            .all() as string[];
          return JSON.stringify(
            tables.map((t) => [t, sortedRows(db.prepare(`SELECT * FROM "${t}"`).all())]),
          );
        }),
      drop: async () => rmSync(dir, { recursive: true, force: true }),
    };
  },
};

let databases: Databases | undefined;

export const POSTGRES: Backend = {
  name: 'PostgreSQL',
  database: async () => {
    databases ??= databasesOn(inject('postgresAdminUrl'));
    const location = await databases.create();
    const sql = postgres(location, {
      max: 1,
      onnotice: () => {},
      types: {
        int8: { to: 20, from: [20], serialize: String, parse: (v: string) => Number(v) },
      },
    });
    const query = (text: string, params: unknown[]) => {
      let n = 0;
      return sql.unsafe(
        text.replace(/\?/g, () => `$${++n}`),
        params as postgres.ParameterOrJSON<never>[],
      );
    };
    return {
      location,
      rows: async (text, ...params) => [...(await query(text, params))],
      snapshot: async () => {
        const tables = await sql<{ name: string }[]>`
          SELECT table_name AS name FROM information_schema.tables
          WHERE table_schema = 'public' ORDER BY table_name`;
        const out: [string, string[]][] = [];
        for (const { name } of tables) {
          out.push([name, sortedRows([...(await sql`SELECT * FROM ${sql(name)}`)])]);
        }
        return JSON.stringify(out);
      },
      drop: async () => {
        await sql.end({ timeout: 1 });
        await databases!.drop(location);
      },
    };
  },
};

/**
 * A database of `backend` as an older hub left it: the schema steps up to
 * `steps` (by backend name), then `rows`, a script that both dialects read.
 */
export async function databaseAt(
  backend: Backend,
  steps: { readonly SQLite: number; readonly PostgreSQL: number },
  rows: string,
): Promise<TestDatabase> {
  const db = await backend.database();
  if (backend === SQLITE) {
    const file = new Database(db.location);
    for (const step of STEPS.slice(0, steps.SQLite)) file.exec(step);
    file.exec(rows);
    file.pragma(`user_version = ${steps.SQLite}`);
    file.close();
    return db;
  }
  const sql = postgres(db.location, { max: 1, onnotice: () => {} });
  try {
    await sql.begin(async (tx) => {
      for (const step of PG_STEPS.slice(0, steps.PostgreSQL)) await tx.unsafe(step);
      await tx.unsafe(rows);
      await tx.unsafe(
        `CREATE TABLE hub_schema (version integer NOT NULL);
         INSERT INTO hub_schema VALUES (${steps.PostgreSQL})`,
      );
    });
  } finally {
    await sql.end();
  }
  return db;
}

/** A PostgreSQL session on `db` of its own, beside the hub's; `cleanUp` gets its end. */
export function otherSession(
  db: TestDatabase,
  cleanUp: (() => Promise<void> | void)[],
): postgres.Sql {
  const sql = postgres(db.location, { max: 1, onnotice: () => {} });
  cleanUp.push(() => sql.end({ timeout: 1 }));
  return sql;
}

/** Both stores, for suites that run the same cases on each. */
export const BACKENDS: readonly Backend[] = [SQLITE, POSTGRES];

/**
 * A hub on 127.0.0.1, port 0, on a fresh database of `backend` (SQLite unless
 * told otherwise), dropped when the hub closes; or on `db`, which outlives it.
 */
export async function testHub(
  options: Partial<HubOptions> = {},
  on: { readonly backend?: Backend; readonly db?: TestDatabase } = {},
): Promise<TestHub> {
  const db = on.db ?? (await (on.backend ?? SQLITE).database());
  let hub: RunningHub;
  try {
    hub = await startHub({ database: db.location, port: 0, log: () => {}, ...options });
  } catch (e) {
    if (!on.db) await db.drop();
    throw e;
  }
  return {
    ...hub,
    get: async (path) => answer(await fetch(hub.origin + path)),
    post: async (path, body, headers = {}) =>
      answer(
        await fetch(hub.origin + path, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', ...headers },
          body: typeof body === 'string' ? body : JSON.stringify(body),
        }),
      ),
    snapshot: () => db.snapshot(),
    rows: (sql, ...params) => db.rows(sql, ...params),
    close: async () => {
      await hub.close();
      if (!on.db) await db.drop();
    },
  };
}

const BIN = fileURLToPath(new URL('../bin/varu-hub.js', import.meta.url));

export interface HubProcess {
  readonly child: ChildProcess;
  readonly origin: string;
  /** Everything it printed so far. */
  output(): string;
  /** SIGKILL, and wait until it is gone. */
  kill(): Promise<void>;
}

/** Starts `varu-hub` as its own process on a free port and waits for the address it prints. */
export async function runHubProcess(args: readonly string[]): Promise<HubProcess> {
  const child = spawn(process.execPath, [BIN, '--port', '0', ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const kill = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await gone;
  };
  try {
    const origin = await new Promise<string>((resolve, reject) => {
      // Loading and opening its database may take long on a busy machine.
      const timer = setTimeout(() => reject(new Error(`hub did not start:\n${out}`)), 60_000);
      const onData = (chunk: Buffer) => {
        out += chunk.toString();
        const m = /listening on (http:\/\/\S+)/.exec(out);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]!);
        }
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', onData);
      child.once('exit', () => {
        clearTimeout(timer);
        reject(new Error(`hub exited:\n${out}`));
      });
    });
    return { child, origin, output: () => out, kill };
  } catch (e) {
    await kill();
    throw e;
  }
}

export async function postJson(origin: string, path: string, body: unknown): Promise<Answer> {
  return answer(
    await fetch(origin + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    }),
  );
}

/**
 * A fresh PostgreSQL test database with a relay in front of it, and the
 * address that reaches it through the relay; `cleanUp` gets what undoes them.
 */
export async function relayedDatabase(
  cleanUp: (() => Promise<void> | void)[],
): Promise<{ db: TestDatabase; relay: TcpRelay; url: string }> {
  const db = await POSTGRES.database();
  cleanUp.push(() => db.drop());
  const target = new URL(db.location);
  const relay = await startRelay(Number(target.port));
  cleanUp.push(() => relay.close());
  target.hostname = relay.host;
  target.port = String(relay.port);
  return { db, relay, url: target.toString() };
}

/**
 * The text of a page the hub keeps: as long as the node's own shortest,
 * and unlike that of any other label, so that no page of a test is taken
 * for another's duplicate.
 */
export function pageHtml(label: string): string {
  return `<p>${label}</p>${'<p>texto da página</p>'.repeat(10)}`;
}

/** What a test's `varu-hub` may read: files by path, or a reader of its own, and variables. */
interface MemoryIoSource {
  readonly files?: Readonly<Record<string, string>>;
  readonly readFile?: Io['readFile'];
  readonly env?: Readonly<Record<string, string>>;
}

/**
 * What `varu-hub` reads and prints, in memory: each stream's lines, and
 * both in the order printed; the files and variables it is given (none by
 * default); `stop()` asks the hub to stop, as Ctrl-C would.
 */
export function memoryIo({ files = {}, readFile, env = {} }: MemoryIoSource = {}): {
  io: Io;
  out: string[];
  err: string[];
  lines: string[];
  stop: () => void;
} {
  const out: string[] = [];
  const err: string[] = [];
  const lines: string[] = [];
  let stop!: () => void;
  const stopped = new Promise<void>((resolve) => (stop = resolve));
  return {
    out,
    err,
    lines,
    stop,
    io: {
      out: (l) => void (out.push(l), lines.push(l)),
      err: (l) => void (err.push(l), lines.push(l)),
      env,
      readFile:
        readFile ??
        ((path) => {
          if (!Object.hasOwn(files, path)) throw new Error(`ENOENT: no such file, open '${path}'`);
          return files[path]!;
        }),
      untilStopped: () => stopped,
    },
  };
}

import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHub, type HubOptions, type RunningHub } from '../src/start-hub';

export interface TestHub extends RunningHub {
  readonly dir: string;
  get(path: string): Promise<Answer>;
  post(path: string, body: unknown, headers?: Record<string, string>): Promise<Answer>;
  /** Every row of every table, to show that a refused request changed nothing. */
  snapshot(): string;
  /** Rows of one query against the hub's database, read through a second connection. */
  rows(sql: string, ...params: unknown[]): unknown[];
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

/** A hub on 127.0.0.1, port 0, with its database in a fresh folder. */
export async function testHub(options: Partial<HubOptions> = {}): Promise<TestHub> {
  const dir = tempDir();
  const hub = await startHub({ dataDir: dir, port: 0, ...options });
  const reader = () => new Database(hub.dbPath, { readonly: true, fileMustExist: true });
  return {
    ...hub,
    dir,
    get: async (path) => answer(await fetch(hub.origin + path)),
    post: async (path, body, headers = {}) =>
      answer(
        await fetch(hub.origin + path, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', ...headers },
          body: typeof body === 'string' ? body : JSON.stringify(body),
        }),
      ),
    snapshot: () => {
      const db = reader();
      try {
        const tables = db
          .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
          .pluck()
          .all() as string[];
        return JSON.stringify(
          tables.map((t) => [t, db.prepare(`SELECT * FROM "${t}" ORDER BY rowid`).all()]),
        );
      } finally {
        db.close();
      }
    },
    rows: (sql, ...params) => {
      const db = reader();
      try {
        return db.prepare(sql).all(...params);
      } finally {
        db.close();
      }
    },
    close: async () => {
      await hub.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

// The hub benchmark's databases: each store's is filled once and copied for
// every target, so that each run starts from the same pages; and what the
// store's server counts of its own work, where there is a server.
import { copyFileSync, existsSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Sql } from 'postgres';
import { BUILT_IN_PROFESSIONS } from '@varu/hub';
import { parentOf } from './machine-counters';

const QUESTIONS_PER_PROFESSION = 5_000;
const COPY_TRIES = 20;
const COPY_RETRY_MS = 250;

export interface Store {
  readonly name: string;
  /** A copy of the filled database for one target. */
  copy(name: string): Promise<string>;
  /** Bytes the database takes on disk. */
  size(database: string): Promise<number>;
  /** The database server's process, when it runs apart from the hubs. */
  readonly serverPid: number | undefined;
  /** The server's syncs of its log so far, where there is a server. */
  walSyncs(): Promise<number | undefined>;
  /**
   * Bytes the server says it has written so far, log and data. Files it
   * extends with zeros are left out: the data written over them is counted,
   * and a temporary table's are truncated before they reach the disk.
   */
  written(): Promise<number | undefined>;
  /** Writes out what the target left in memory, so that the counters hold it. */
  settle(): Promise<void>;
}

/** A seed of 5,000 questions for each built-in profession, so that next_q never runs dry. */
export function seedFile(dir: string): string {
  const file = join(dir, 'seed.json');
  const questions = Object.fromEntries(
    BUILT_IN_PROFESSIONS.map((p) => [
      p.id,
      Array.from({ length: QUESTIONS_PER_PROFESSION }, (_, i) => `pergunta ${i} da área ${p.id}`),
    ]),
  );
  writeFileSync(file, JSON.stringify({ questions }));
  return file;
}

/** SQLite files in `dir`, copied from `filled`. */
export function sqliteStore(dir: string, filled: string): Store {
  const files = (file: string) => [file, `${file}-wal`].filter((f) => existsSync(f));
  return {
    name: 'SQLite',
    copy: async (name) => {
      const file = join(dir, `${name}.db`);
      copyFileSync(filled, file);
      return file;
    },
    size: async (file) => files(file).reduce((n, f) => n + statSync(f).size, 0),
    serverPid: undefined,
    walSyncs: async () => undefined,
    written: async () => undefined,
    // The hub checkpoints its log into the database file as it closes.
    settle: async () => {},
  };
}

/** Databases of one PostgreSQL server, copied from the `template` database by `admin`. */
export async function postgresStore(admin: Sql, template: string): Promise<Store> {
  const templateName = new URL(template).pathname.slice(1);
  const [backend] = await admin<{ pid: number }[]>`SELECT pg_backend_pid() AS pid`;
  return {
    name: 'PostgreSQL',
    copy: async (name) => {
      const db = `hub_bench_${name}`;
      // The fill's connections may take a moment to leave the template.
      for (let tries = 1; ; tries++) {
        try {
          await admin`
            CREATE DATABASE ${admin(db)} TEMPLATE ${admin(templateName)} STRATEGY FILE_COPY`;
          break;
        } catch (e) {
          if (tries === COPY_TRIES) throw e;
          await new Promise((r) => setTimeout(r, COPY_RETRY_MS));
        }
      }
      // What the copy left in the server's buffers is not the target's to write.
      await admin`CHECKPOINT`;
      const u = new URL(template);
      u.pathname = `/${db}`;
      return u.toString();
    },
    size: async (url) => {
      const [row] = await admin<{ n: string }[]>`
        SELECT pg_database_size(${new URL(url).pathname.slice(1)}) AS n`;
      return Number(row!.n);
    },
    serverPid: parentOf(backend!.pid),
    walSyncs: async () => {
      const [row] = await admin<{ syncs: string }[]>`
        SELECT coalesce(sum(fsyncs), 0) AS syncs FROM pg_stat_io WHERE object = 'wal'`;
      return Number(row!.syncs);
    },
    written: async () => {
      const [row] = await admin<{ bytes: string }[]>`
        SELECT coalesce(sum(write_bytes), 0) AS bytes FROM pg_stat_io`;
      return Number(row!.bytes);
    },
    settle: async () => {
      await admin`CHECKPOINT`;
    },
  };
}

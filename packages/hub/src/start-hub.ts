import { mkdirSync, readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { BUILT_IN_PROFESSIONS, DEFAULT_LEVELS, DEFAULT_ROTATION } from './catalog';
import { openDb } from './db/open-db';
import { apiRoutes, type HubParts, type HubPolicy } from './http/api-routes';
import { CONNECTION_DEFAULTS, createHubServer } from './http/hub-server';
import { loadWebApp } from './http/web-app';
import { parseSeed } from './seed-file';
import { nodeStore } from './store/nodes';
import { overviewStore } from './store/overview';
import { pageStore } from './store/pages';
import { professionStore } from './store/professions';
import { questionStore } from './store/questions';
import { sourceStore } from './store/sources';

export interface HubOptions {
  /** The database file; or give `dataDir` and the hub keeps "hub.db" there. */
  readonly dbPath?: string;
  readonly dataDir?: string;
  /** 127.0.0.1 unless told otherwise. */
  readonly host?: string;
  /** 0 picks a free port. */
  readonly port?: number;
  readonly seedFile?: string;
  readonly rotation?: readonly string[];
  readonly workers?: number;
  readonly perLevel?: number;
  readonly slotsPerQuestion?: number;
  readonly maxBodyBytes?: number;
  /** Open connections at most; past it a new one is closed at once. */
  readonly maxConnections?: number;
  readonly now?: () => number;
  /** Where the hub's log lines go; standard error unless told otherwise. */
  readonly log?: (line: string) => void;
}

export interface RunningHub {
  /** "http://HOST:PORT", the base every node and page address is built on. */
  readonly origin: string;
  readonly port: number;
  readonly dbPath: string;
  close(): Promise<void>;
}

export const HUB_DEFAULTS = {
  host: '127.0.0.1',
  port: 8080,
  workers: 2,
  perLevel: 100,
  slotsPerQuestion: 3,
  maxBodyBytes: 8 * 1024 * 1024,
  maxConnections: CONNECTION_DEFAULTS.maxConnections,
} as const;

function dbFile(o: HubOptions): string {
  if (o.dbPath) return o.dbPath;
  if (o.dataDir) return join(o.dataDir, 'hub.db');
  throw new Error('the hub needs a dbPath or a dataDir');
}

export async function startHub(o: HubOptions): Promise<RunningHub> {
  const path = dbFile(o);
  const now = o.now ?? Date.now;
  const policy: HubPolicy = {
    rotation: o.rotation ?? DEFAULT_ROTATION,
    workers: o.workers ?? HUB_DEFAULTS.workers,
    perLevel: o.perLevel ?? HUB_DEFAULTS.perLevel,
    slotsPerQuestion: o.slotsPerQuestion ?? HUB_DEFAULTS.slotsPerQuestion,
  };
  const seed = o.seedFile ? parseSeed(readFileSync(o.seedFile, 'utf8')) : undefined;
  const files = loadWebApp();

  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = openDb(path);
  try {
    const professions = professionStore(db, () =>
      Array.from({ length: DEFAULT_LEVELS }, () => policy.perLevel),
    );
    const questions = questionStore(db, now);
    const parts: HubParts = {
      db,
      professions,
      questions,
      pages: pageStore(db, questions, now),
      nodes: nodeStore(db, now),
      sources: sourceStore(db, now),
      overview: overviewStore(db),
      policy,
      now,
    };
    professions.ensure(BUILT_IN_PROFESSIONS);
    if (seed) {
      db.transaction(() => {
        professions.put(seed.professions);
        for (const [id, list] of seed.questions) {
          if (!professions.exists(id)) throw new Error(`seed file: unknown profession "${id}"`);
          for (const q of list) questions.add(id, q, 'seed', true);
        }
      })();
    }

    const server = createHubServer({
      routes: apiRoutes(parts),
      files,
      maxBodyBytes: o.maxBodyBytes ?? HUB_DEFAULTS.maxBodyBytes,
      limits: {
        ...CONNECTION_DEFAULTS,
        maxConnections: o.maxConnections ?? HUB_DEFAULTS.maxConnections,
      },
      log: o.log ?? ((line) => console.error(`varu-hub: ${line}`)),
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(o.port ?? HUB_DEFAULTS.port, o.host ?? HUB_DEFAULTS.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    const addr = server.address() as AddressInfo;
    const host = addr.family === 'IPv6' ? `[${addr.address}]` : addr.address;
    let closing: Promise<void> | undefined;
    return {
      origin: `http://${host}:${addr.port}`,
      port: addr.port,
      dbPath: path,
      close: () =>
        (closing ??= new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        }).finally(() => db.close())),
    };
  } catch (e) {
    db.close();
    throw e;
  }
}

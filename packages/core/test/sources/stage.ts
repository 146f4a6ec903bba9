/**
 * One loopback server standing in for every knowledge service, and the
 * adapters' capabilities wired to it through the real Node web client.
 */
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { browserHeaders } from '../../src/web/browser-headers';
import type { HttpClient } from '../../src/platform/http';
import { defaultServices } from '../../src/platform/services';
import type { SourceNet } from '../../src/sources/common';
import { startFakeServer, raw, type Answer, type FakeServer } from '@varu/testing/fake-server';
import { createWebClient } from '@varu/node';

export const HEADERS = browserHeaders();

const KNOWLEDGE_SERVICES = [
  'wikipedia',
  'wikinews',
  'wikibooks',
  'dbpedia',
  'openlibrary',
  'openlibrarySite',
  'crossref',
  'eutils',
  'pubmedSite',
  'arxiv',
  'openaire',
  'openaireExplore',
  'europepmc',
  'europepmcSite',
  'doiResolver',
  'doaj',
] as const;

export interface Stage {
  readonly server: FakeServer;
  readonly net: SourceNet;
  /** The time-out of every request sent, in order. */
  readonly timeouts: number[];
  /** Every failure reported, in order. */
  readonly failures: { code: string; where: string; cause: unknown }[];
  /** Answers the next requests in turn; any request beyond them gets 404. */
  answer(...answers: Answer[]): void;
  /** Makes every request give up after `ms` instead of its own time-out. */
  capTimeouts(ms: number | undefined): void;
  close(): Promise<void>;
}

/** Points each knowledge service at `origin` + "/" + its name, so the tests can tell them apart. */
export function serviceOrigins(
  origin: string,
): Record<(typeof KNOWLEDGE_SERVICES)[number], string> {
  return Object.fromEntries(KNOWLEDGE_SERVICES.map((k) => [k, `${origin}/${k}`])) as Record<
    (typeof KNOWLEDGE_SERVICES)[number],
    string
  >;
}

export async function startStage(): Promise<Stage> {
  const server = await startFakeServer();
  const queue: Answer[] = [];
  server.handle(() => queue.shift() ?? raw(404, 'not found'));
  const web = createWebClient({ blockPrivateNetworks: false });
  const timeouts: number[] = [];
  const failures: Stage['failures'] = [];
  let cap: number | undefined;
  const client: HttpClient = {
    request(req) {
      timeouts.push(req.timeoutMs ?? Infinity);
      return web.request(cap === undefined ? req : { ...req, timeoutMs: cap });
    },
    close: () => web.close(),
  };
  return {
    server,
    net: {
      client,
      headers: HEADERS,
      services: Object.freeze({ ...defaultServices, ...serviceOrigins(server.origin) }),
      report: (code, where, cause) => failures.push({ code, where, cause }),
    },
    timeouts,
    failures,
    answer(...answers) {
      queue.splice(0, queue.length, ...answers);
    },
    capTimeouts(ms) {
      cap = ms;
    },
    async close() {
      await web.close();
      await server.close();
    },
  };
}

/**
 * One stage for the test file, started before its first test and closed after
 * its last; each test starts with no recorded requests or time-outs and no cap.
 * Read the fields inside tests.
 */
export function useStage(): Stage {
  const stage = {} as Stage;
  beforeAll(async () => {
    Object.assign(stage, await startStage());
  });
  afterAll(() => stage.close());
  beforeEach(() => {
    stage.server.requests.length = 0;
    stage.timeouts.length = 0;
    stage.failures.length = 0;
    stage.capTimeouts(undefined);
  });
  return stage;
}

/**
 * The whole network on one machine, as `npm start` runs it: the development
 * hub, the sandbox and a real node process. It harvests until every source has
 * delivered an accepted submission, then Ctrl-C stops all three, and the hub's
 * records, its goals report and the node's status line must agree.
 */
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import { ROTATION_SOURCES } from '@varu/core/protocol';
import { startHub } from '../../src/start-hub';
import { startInGroup } from './npm-start-process';
import { sleep } from './waits';

const root = fileURLToPath(new URL('../../../../', import.meta.url));
const startScript = join(root, 'scripts', 'start.mjs');
const RUN_LIMIT_MS = 60_000;
/** Every source the node harvests, each once. */
const ROTATION = [...ROTATION_SOURCES];

/** Where each source's submissions point: the sandbox writes every address it hands out. */
const SOURCES: readonly (readonly [string, RegExp])[] = [
  ['bing_rss', /^http:\/\/127\.\d+\.0\.1:\d+\/bing\//],
  ['marginalia', /^http:\/\/127\.\d+\.0\.1:\d+\/marginalia\//],
  ['dbpedia', /\/resource\//],
  ['openlibrary', /\/works\/OL\d+W$/],
  ['crossref', /\/10\.5555\/crossref-/],
  ['pubmed', /^http:\/\/127\.1\.0\.1:\d+\/\d+\/$/],
  ['arxiv', /\/abs\/\d{4}\.\d{5}v1$/],
  ['openaire', /\/search\/publication\?articleId=10\.5555\/openaire-/],
  ['europepmc', /\/10\.5555\/europepmc-|\/article\/MED\/\d+$/],
  ['doaj', /\/articles\/10\.5555\/doaj-/],
];
/** Wikipedia, Wikinews and Wikibooks are told apart by their ports. */
const WIKI = /^(http:\/\/127\.0\.0\.1:\d+)\/wiki\//;

function deliveredSources(urls: readonly string[]): Set<string> {
  const found = new Set<string>();
  for (const url of urls) {
    const wiki = WIKI.exec(url);
    if (wiki) found.add(`wiki ${wiki[1]}`);
    for (const [name, pattern] of SOURCES) if (pattern.test(url)) found.add(name);
  }
  return found;
}

const EXPECTED = SOURCES.length + 3;

let child: ChildProcess | undefined;
let dir: string | undefined;

afterEach(async () => {
  // A failed run must not leave the node behind: the script leads its own process group.
  if (child && child.exitCode === null && child.signalCode === null) {
    process.kill(-child.pid!, 'SIGKILL');
    await once(child, 'exit');
  }
  // Nor what it left running when it ended.
  if (child && groupAlive(child.pid!)) process.kill(-child.pid!, 'SIGKILL');
  child = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/** The kept total of the node's last status line. */
function shownTotal(lines: readonly string[]): number {
  const last = lines.filter((l) => l.includes('gerados: ')).at(-1) ?? '';
  return Number(/gerados: (\d+)/.exec(last)?.[1] ?? NaN);
}

function pageUrls(dbPath: string): string[] {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT url FROM pages').pluck().all() as string[];
  } finally {
    db.close();
  }
}

it('harvests from every source, stops on Ctrl-C, and the hub and the node agree', async () => {
  dir = mkdtempSync(join(tmpdir(), 'varu-network-'));
  const out: string[] = [];
  child = spawn(
    process.execPath,
    [startScript, '--data-dir', dir, '--port', '0', '--rotation', ROTATION.join(',')],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    },
  );
  let text = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    text += chunk;
    const lines = text.split('\n');
    text = lines.pop()!;
    out.push(...lines);
  });
  const errors: string[] = [];
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => errors.push(chunk));

  const deadline = Date.now() + RUN_LIMIT_MS;
  let app: string | undefined;
  while (app === undefined && Date.now() < deadline) {
    app = out.map((l) => /web app at (http:\/\/\S+\/app)$/.exec(l)?.[1]).find(Boolean);
    await sleep(100);
  }
  expect(app, errors.join('')).toBeDefined();
  expect((await fetch(app!)).status).toBe(200);

  const dbPath = join(dir, 'hub-sandbox', 'hub.db');
  let delivered = new Set<string>();
  while (delivered.size < EXPECTED && Date.now() < deadline) {
    await sleep(500);
    delivered = deliveredSources(pageUrls(dbPath));
  }
  expect([...delivered].sort()).toHaveLength(EXPECTED);
  expect(shownTotal(out)).toBeGreaterThan(0);

  child.kill('SIGINT');
  const [code] = await once(child, 'exit');
  expect(code, errors.join('')).toBe(0);
  await expect(fetch(app!)).rejects.toThrow();

  // The node's last status line is its kept total; it stopped with an idle heartbeat.
  const shown = shownTotal(out);
  const status = JSON.parse(readFileSync(join(dir, 'status.json'), 'utf8'));
  expect(status.state).toBe('stopped');
  expect(status.text).toMatch(new RegExp(`^gerados: ${shown} · área: `));
  expect(() => process.kill(status.pid, 0)).toThrow();

  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    const nodes = db.prepare('SELECT status, kept FROM nodes').all();
    expect(nodes).toEqual([{ status: 'idle', kept: shown }]);
    const accepted = db
      .prepare("SELECT count(*) FROM results WHERE kind = 'submit' AND saved > 0")
      .pluck()
      .get();
    expect(accepted).toBe(shown);
  } finally {
    db.close();
  }

  // The goals report of the hub, started again on the same data, counts the same.
  const hub = await startHub({
    dataDir: join(dir, 'hub-sandbox'),
    port: 0,
    allowPrivateNetworks: true,
  });
  try {
    const goals = (await (await fetch(`${hub.origin}/api/p2p/goals`)).json()) as {
      total: number;
      professions: { count: number }[];
    };
    expect(goals.total).toBe(shown);
    expect(goals.professions.reduce((sum, p) => sum + p.count, 0)).toBe(shown);
  } finally {
    await hub.close();
  }
}, 90_000);

/** Whether any process of the group led by `pgid` still lives. */
function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

// A supervisor or CI signals npm's pid alone, not the terminal's whole group as Ctrl-C does.
it.each([
  ['SIGINT', 'given as a flag'],
  ['SIGTERM', 'given in VARU_DATA_DIR'],
] as const)(
  '%s to npm start stops the node, the sandbox and the hub within seconds (data folder %s)',
  async (signal, how) => {
    dir = mkdtempSync(join(tmpdir(), 'varu-npm-start-'));
    const byFlag = how === 'given as a flag';
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOME: dir,
      npm_config_update_notifier: 'false',
    };
    if (!byFlag) env.VARU_DATA_DIR = dir;
    const started = startInGroup(
      'npm',
      ['start', '--', ...(byFlag ? ['--data-dir', dir] : []), '--port', '0'],
      { cwd: root, env },
    );
    child = started.child;
    const exited = once(child, 'exit');
    await started.printed('gerados: ', RUN_LIMIT_MS);
    const out = started.out();
    expect(out, started.errors()).toContain('gerados: ');
    expect(out).toContain(`node data in ${dir};`);
    const app = /web app at (http:\/\/\S+\/app)\n/.exec(out)![1]!;
    const service = JSON.parse(readFileSync(join(dir, 'status.json'), 'utf8')).pid as number;

    process.kill(child.pid!, signal);
    const [code] = await exited;
    expect(code, started.errors()).toBe(0);
    // Everything npm started has ended with it; the service stopped as asked, not killed.
    const stopLimit = Date.now() + 10_000;
    while (groupAlive(child.pid!) && Date.now() < stopLimit) await sleep(50);
    expect(groupAlive(child.pid!)).toBe(false);
    expect(() => process.kill(service, 0)).toThrow();
    expect(JSON.parse(readFileSync(join(dir, 'status.json'), 'utf8')).state).toBe('stopped');
    await expect(fetch(app)).rejects.toThrow();
  },
  90_000,
);

/**
 * A real hub process with a queue of questions and a real node process on the
 * sandbox, every service of which is behind a relay. The web goes away for a
 * minute while the hub stays up, as on a Wi-Fi with a login page: the node
 * must take next to no question meanwhile (counted at the hub's door), say in
 * its status that and why it waits, and send pages again once the web is
 * back.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import { ServerProcesses } from '@varu/testing/server-processes';
import { startRelay, type TcpRelay } from '@varu/testing/tcp-relay';
import { nodeServiceFlags, startSandbox, type Sandbox } from '../../src/sandbox/index';
import { sleep, until } from './waits';

const hubBin = fileURLToPath(new URL('../../bin/varu-hub.js', import.meta.url));
const nodeBin = fileURLToPath(new URL('../../../node/bin/varu-node.js', import.meta.url));
const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const guard = new URL('../../../node/test/cli/loopback-preload.ts', import.meta.url).href;

/** As long as the outage the node must sit out taking at most `MOST_TAKEN` questions. */
const OUTAGE_MS = 60_000;
const MOST_TAKEN = 10;
/** Once the web is back, the first page must come as soon as the search rests allow. */
const BACK_WITHIN_MS = 330_000;
const QUESTIONS = 3_000;

const processes = new ServerProcesses();
let dir: string | undefined;
let node: ChildProcess | undefined;
let sandbox: Sandbox | undefined;
let proxy: Server | undefined;
const relays: TcpRelay[] = [];

afterEach(async () => {
  if (node && node.exitCode === null && node.signalCode === null) {
    node.kill('SIGKILL');
    await once(node, 'exit');
  }
  node = undefined;
  await processes.stopAll();
  await Promise.all(relays.splice(0).map((r) => r.close()));
  await sandbox?.close();
  sandbox = undefined;
  await new Promise((resolve) => (proxy ? proxy.close(resolve) : resolve(undefined)));
  proxy = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/** What the hub's door sees: when each question was lent and each submission with pages kept. */
interface Door {
  readonly origin: string;
  readonly questionsAt: number[];
  readonly keptAt: number[];
}

/**
 * An HTTP proxy in front of the hub that counts, from the hub's own answers,
 * each question lent ("next_q" with a question) and each submission it kept.
 */
async function hubDoor(hubOrigin: string): Promise<Door> {
  const target = new URL(hubOrigin);
  const questionsAt: number[] = [];
  const keptAt: number[] = [];
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', hubOrigin).pathname;
    // Plain answers, so that the door can read them.
    const { 'accept-encoding': _coding, ...headers } = req.headers;
    const upstream = request(
      { host: target.hostname, port: target.port, path: req.url, method: req.method, headers },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (c: Buffer) => chunks.push(c));
        answer.on('end', () => {
          const body = Buffer.concat(chunks);
          if (answer.statusCode === 200) {
            const json = parsed(body);
            if (path === '/api/p2p/next_q' && typeof json?.question === 'string')
              questionsAt.push(Date.now());
            if (path === '/api/p2p/submit' && Number(json?.saved) > 0) keptAt.push(Date.now());
          }
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          res.end(body);
        });
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  proxy = server;
  const { port } = server.address() as { port: number };
  return { origin: `http://127.0.0.1:${port}`, questionsAt, keptAt };
}

function parsed(body: Buffer): Record<string, unknown> | undefined {
  try {
    return JSON.parse(body.toString('utf8')) as Record<string, unknown>;
  } catch {
    return undefined;
  }
}

/** Every service of the sandbox behind a relay of its own port, for the node's settings. */
async function relayed(services: Sandbox['services']): Promise<Sandbox['services']> {
  const byPort = new Map<string, TcpRelay>();
  const out: Record<string, string> = {};
  for (const [name, origin] of Object.entries(services)) {
    const { port } = new URL(origin);
    let relay = byPort.get(port);
    if (relay === undefined) {
      relay = await startRelay(Number(port));
      relays.push(relay);
      byPort.set(port, relay);
    }
    out[name] = relay.origin;
  }
  return out as Sandbox['services'];
}

const countSince = (times: readonly number[], from: number, to = Infinity) =>
  times.filter((t) => t >= from && t < to).length;

it(
  'takes next to no question while the web is away, says why it waits, and sends pages again once it is back',
  async () => {
    dir = mkdtempSync(join(tmpdir(), 'varu-web-outage-'));
    const dataDir = join(dir, 'node');
    mkdirSync(join(dir, 'hub'));
    const seed = join(dir, 'seed.json');
    const questions = Array.from({ length: QUESTIONS }, (_, i) => `como tratar o caso ${i + 1}`);
    writeFileSync(seed, JSON.stringify({ questions: { medicina: questions } }));
    const hub = await processes.start([
      hubBin,
      '--data-dir',
      join(dir, 'hub'),
      '--port',
      '0',
      '--seed',
      seed,
      // The sandbox's result pages are on loopback.
      '--allow-private-networks',
      'yes',
    ]);
    const door = await hubDoor(hub.origin);
    sandbox = await startSandbox();
    const services = await relayed(sandbox.services);

    const env = {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOME: dir,
      NODE_OPTIONS: `--import=${tsx} --import=${guard}`,
    };
    const errors: string[] = [];
    node = spawn(
      process.execPath,
      [nodeBin, 'run', '--hub', door.origin, '--data-dir', dataDir, ...nodeServiceFlags(services)],
      { env, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    node.stderr!.on('data', (c: Buffer) => errors.push(c.toString()));
    const statusFile = (): { text: string; meter?: { keptTotal: number } } | undefined => {
      try {
        return JSON.parse(readFileSync(join(dataDir, 'status.json'), 'utf8')) as {
          text: string;
          meter?: { keptTotal: number };
        };
      } catch {
        return undefined;
      }
    };
    const shown = () => statusFile()?.text;
    const status = () =>
      new Promise<string>((resolve) => {
        const child = spawn(process.execPath, [nodeBin, 'status', '--data-dir', dataDir], { env });
        let out = '';
        child.stdout.on('data', (c: Buffer) => (out += c.toString()));
        child.once('close', () => resolve(out));
      });
    const kept = () => statusFile()?.meter?.keptTotal ?? 0;
    const working = /^gerados: \d+ · área: medicina$/;

    // Pages flow, and every view says so.
    await until('pages kept', () => (door.keptAt.length >= 3 ? true : undefined), 60_000);
    await until('the total shown', () => (working.test(shown() ?? '') ? true : undefined), 30_000);
    expect(await status()).toMatch(/\nVaru-AI contribuindo — gerados: \d+ · área: medicina\n/);

    // The web goes away; the hub stays.
    const cutAt = Date.now();
    await Promise.all(relays.map((r) => r.cut()));
    const waiting = /^(sem acesso à internet · nova tentativa às|buscas em pausa até) \d\d:\d\d$/;
    await until(
      'the wait shown',
      () => (waiting.test(shown() ?? '') ? true : undefined),
      OUTAGE_MS,
    );
    const during = await status();
    expect(during).toMatch(
      /\nwaiting: (sem acesso à internet · nova tentativa às|buscas em pausa até) \d\d:\d\d\n/,
    );
    await sleep(cutAt + OUTAGE_MS - Date.now());
    const takenDuring = countSince(door.questionsAt, cutAt);
    expect(takenDuring).toBeLessThanOrEqual(MOST_TAKEN);
    const keptBefore = kept();

    // The web is back: pages again, as soon as the rests allow, and the total moves on.
    const backAt = Date.now();
    await Promise.all(relays.map((r) => r.restore()));
    await until(
      'a page after the outage',
      () => (countSince(door.keptAt, backAt) > 0 ? true : undefined),
      BACK_WITHIN_MS,
    );
    const firstPageMs = door.keptAt.find((t) => t >= backAt)! - backAt;
    console.info(
      `web outage: first page ${(firstPageMs / 1000).toFixed(1)} s after the web came back`,
    );
    await until(
      'the work shown again',
      () => (kept() > keptBefore && working.test(shown() ?? '') ? true : undefined),
      60_000,
    );
    expect(await status()).toMatch(/\nVaru-AI contribuindo — gerados: \d+ · área: medicina\n/);

    node.kill('SIGINT');
    const [code] = await once(node, 'exit');
    expect(code, errors.join('')).toBe(0);
    expect(errors.join('')).not.toContain('NON-LOOPBACK');
  },
  OUTAGE_MS + BACK_WITHIN_MS + 180_000,
);

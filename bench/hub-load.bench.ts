// 200 simulated nodes against a real hub process on loopback for 60 s. Each
// node runs passes the way the worker does (heartbeat, assign, goals every
// 5 s, next question or a question of its own, link filtering, submission,
// a yield report), every call on a connection of its own, with no pause
// between passes: the figures are what the hub sustains at saturation.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BUILT_IN_PROFESSIONS } from '@varu/hub';

const NODES = 200;
const DURATION_MS = 60_000;
const REQUEST_TIMEOUT_MS = 10_000;
const BIN = fileURLToPath(new URL('../packages/hub/bin/varu-hub.js', import.meta.url));
const PROFESSIONS = BUILT_IN_PROFESSIONS.map((p) => p.id);
const SOURCES = ['wikipedia', 'marginalia', 'crossref', 'europepmc', 'arxiv'];

interface Sample {
  endpoint: string;
  ms: number;
  ok: boolean;
}

function call(
  origin: string,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
): Promise<{ status: number; json: unknown }> {
  return new Promise((resolve, reject) => {
    const data = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
    const req = request(origin + path, {
      method,
      agent: false,
      headers: data ? { 'Content-Type': 'application/json', 'Content-Length': data.length } : {},
      timeout: REQUEST_TIMEOUT_MS,
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.on('response', (res: IncomingMessage) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () => {
        try {
          resolve({
            status: res.statusCode ?? 0,
            json: JSON.parse(Buffer.concat(chunks).toString('utf8')),
          });
        } catch (e) {
          reject(e as Error);
        }
      });
    });
    req.end(data);
  });
}

function startHub(dir: string): Promise<{ origin: string; stop: () => Promise<void> }> {
  const seed = join(dir, 'seed.json');
  const questions = Object.fromEntries(
    PROFESSIONS.map((p) => [
      p,
      Array.from({ length: 400 }, (_, i) => `pergunta ${i} da área ${p}`),
    ]),
  );
  writeFileSync(seed, JSON.stringify({ questions }));
  const child = spawn(
    process.execPath,
    [BIN, '--port', '0', '--database', join(dir, 'hub.db'), '--seed', seed],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    child.once('exit', (code) => reject(new Error(`hub exited with ${code}: ${out}`)));
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) {
        child.removeAllListeners('exit');
        resolve({
          origin: m[1]!,
          stop: () =>
            new Promise((done) => {
              child.once('exit', () => done());
              child.kill('SIGTERM');
            }),
        });
      }
    });
  });
}

const html = (n: number) =>
  `<html><body><h1>página ${n}</h1>${'<p>texto de exemplo sobre o assunto. </p>'.repeat(100)}</body></html>`;

async function node(
  origin: string,
  index: number,
  until: number,
  samples: Sample[],
): Promise<void> {
  const peer = `mobile-1734000000000-${index}`;
  const profession = PROFESSIONS[index % PROFESSIONS.length]!;
  let pass = 0;
  let goalsAt = 0;
  const timed = async (endpoint: string, method: 'GET' | 'POST', path: string, body?: unknown) => {
    const t0 = performance.now();
    try {
      const res = await call(origin, method, path, body);
      samples.push({ endpoint, ms: performance.now() - t0, ok: res.status === 200 });
      return res.json as Record<string, unknown>;
    } catch {
      samples.push({ endpoint, ms: performance.now() - t0, ok: false });
      return {};
    }
  };
  await timed('register', 'POST', '/api/p2p/register', { peer_id: peer, kind: 'mobile' });
  await timed('fontes', 'GET', '/api/p2p/fontes');
  while (performance.now() < until) {
    pass++;
    if (performance.now() - goalsAt >= 5000) {
      goalsAt = performance.now();
      await timed('goals', 'GET', `/api/p2p/goals?peer=${peer}`);
    }
    await timed('heartbeat', 'POST', '/api/p2p/heartbeat', { peer_id: peer, status: 'busy' });
    await timed('assign', 'GET', `/api/p2p/assign?profession=${profession}&peer=${peer}`);
    const next = await timed(
      'next_q',
      'GET',
      `/api/p2p/next_q?profession=${profession}&peer=${peer}`,
    );
    let question = typeof next.question === 'string' ? next.question : '';
    if (!question) {
      question = `como funciona o assunto ${index}-${pass} na prática`;
      await timed(
        'check_new',
        'GET',
        `/api/p2p/check_new?profession=${profession}&q=${encodeURIComponent(question)}`,
      );
    }
    const links = Array.from(
      { length: 4 },
      (_, i) => `https://site${i}.example/${index}/${pass}/${i}`,
    );
    if (pass % 3 === 0) links[0] = `https://site0.example/${index}/${pass - 3}/0`; // an old one, filtered out
    const wanted = await timed('filter_urls', 'POST', '/api/p2p/filter_urls', { urls: links });
    const urls = Array.isArray(wanted.urls)
      ? (wanted.urls as string[]).slice(0, 3)
      : links.slice(0, 3);
    await timed('submit', 'POST', '/api/p2p/submit', {
      profession,
      question,
      pages: urls.map((url, i) => ({ url, html: html(i) })),
      peer_id: peer,
    });
    const source = SOURCES[pass % SOURCES.length]!;
    await timed('fontes/registra', 'POST', '/api/p2p/fontes/registra', {
      nome: source,
      ok: pass % 4 !== 0,
      achados: pass % 5,
    });
  }
  await timed('heartbeat', 'POST', '/api/p2p/heartbeat', { peer_id: peer, status: 'idle' });
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'varu-hub-bench-'));
  const hub = await startHub(dir);
  try {
    const samples: Sample[] = [];
    const t0 = performance.now();
    await Promise.all(
      Array.from({ length: NODES }, (_, i) => node(hub.origin, i, t0 + DURATION_MS, samples)),
    );
    const seconds = (performance.now() - t0) / 1000;

    const all = samples.map((s) => s.ms).sort((a, b) => a - b);
    const errors = samples.filter((s) => !s.ok).length;
    console.log(
      `${NODES} nodes, ${seconds.toFixed(1)} s, one connection per request, hub in its own process`,
    );
    console.log(
      `requests ${samples.length}  rps ${(samples.length / seconds).toFixed(0)}  ` +
        `p50 ${quantile(all, 0.5).toFixed(1)} ms  p99 ${quantile(all, 0.99).toFixed(1)} ms  ` +
        `max ${all[all.length - 1]?.toFixed(1)} ms  errors ${errors}`,
    );
    const by = new Map<string, Sample[]>();
    for (const s of samples) {
      const list = by.get(s.endpoint);
      if (list) list.push(s);
      else by.set(s.endpoint, [s]);
    }
    for (const [endpoint, list] of [...by].sort()) {
      const ms = list.map((s) => s.ms).sort((a, b) => a - b);
      console.log(
        `  ${endpoint.padEnd(16)} ${String(list.length).padStart(7)}  p99 ${quantile(ms, 0.99).toFixed(1).padStart(7)} ms  ` +
          `errors ${list.filter((s) => !s.ok).length}`,
      );
    }
  } finally {
    await hub.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

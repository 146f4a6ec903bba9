// One share of the simulated nodes of the hub's load benchmark, in a process
// of its own so that the load is not capped by one client's event loop. Each
// node runs passes the way the worker does (heartbeat, assign, goals every
// 5 s, next question or a question of its own, link filtering, submission, a
// yield report), every call on a connection of its own, with no pause between
// passes. Node i talks to origin i mod the number of origins. It prints one
// JSON line: per endpoint, the latency of every call and the errors.
import { BUILT_IN_PROFESSIONS } from '@varu/hub';
import { jsonCall } from './json-call';
import type { EndpointCalls } from './load-processes';

export interface NodesJob {
  readonly origins: readonly string[];
  readonly first: number;
  readonly count: number;
  readonly durationMs: number;
}

export type NodesReport = EndpointCalls;

const REQUEST_TIMEOUT_MS = 10_000;
const PROFESSIONS = BUILT_IN_PROFESSIONS.map((p) => p.id);
const SOURCES = ['wikipedia', 'marginalia', 'crossref', 'europepmc', 'arxiv'];

const html = (n: number) =>
  `<html><body><h1>página ${n}</h1>${'<p>texto de exemplo sobre o assunto. </p>'.repeat(100)}</body></html>`;

async function node(origin: string, index: number, until: number, report: NodesReport) {
  const peer = `mobile-1734000000000-${index}`;
  const profession = PROFESSIONS[index % PROFESSIONS.length]!;
  let pass = 0;
  let goalsAt = 0;
  const timed = async (endpoint: string, method: 'GET' | 'POST', path: string, body?: unknown) => {
    const entry = (report[endpoint] ??= { ms: [], errors: 0 });
    const t0 = performance.now();
    try {
      const res = await jsonCall(origin, method, path, body, REQUEST_TIMEOUT_MS);
      entry.ms.push(performance.now() - t0);
      if (res.status !== 200) entry.errors++;
      return res.json as Record<string, unknown>;
    } catch {
      entry.ms.push(performance.now() - t0);
      entry.errors++;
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

const job = JSON.parse(process.argv[2]!) as NodesJob;
const report: NodesReport = {};
const until = performance.now() + job.durationMs;
await Promise.all(
  Array.from({ length: job.count }, (_, k) => {
    const index = job.first + k;
    return node(job.origins[index % job.origins.length]!, index, until, report);
  }),
);
process.stdout.write(JSON.stringify(report) + '\n');

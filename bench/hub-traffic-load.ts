// One share of the traffic benchmark's load, in a process of its own so that
// the load generator is not what limits the hubs. Each simulated node sends
// its calls one after another with no pause, every call on a connection of
// its own as a node's are, in a fixed round that is mostly submissions of
// three pages of about 20 KB, with next_q, filter_urls and heartbeats between
// them. In "fill" mode the nodes only submit, until the pages asked for are
// stored. It prints one JSON line: per endpoint the latency of every call
// and its errors, the pages and page bytes the hub accepted, and this
// process's own CPU time.
import { BUILT_IN_PROFESSIONS } from '@varu/hub';
import { jsonCall } from './json-call';
import type { EndpointCalls } from './load-processes';
import { pageBodies } from './traffic-pages';

export interface LoadJob {
  readonly origins: readonly string[];
  /** Index of this share's first node; node i talks to origin i mod the number of origins. */
  readonly first: number;
  readonly nodes: number;
  readonly durationMs: number;
  /** Only submissions, until this many pages are stored (in this share). */
  readonly fillPages?: number;
  /** Only next_q calls, to weigh what one costs. */
  readonly onlyNext?: true;
  /** Tells this run's urls apart from those of earlier runs on the same database. */
  readonly run: string;
}

export interface LoadReport {
  readonly endpoints: EndpointCalls;
  readonly acceptedPages: number;
  readonly acceptedBytes: number;
  readonly cpuMs: number;
}

const REQUEST_TIMEOUT_MS = 30_000;
const PAGES_PER_SUBMIT = 3;
const PROFESSIONS = BUILT_IN_PROFESSIONS.map((p) => p.id);
/** The round each node repeats: mostly submissions, as the network's traffic is. */
const ROUND = [
  'heartbeat',
  'next_q',
  'filter_urls',
  'submit',
  'next_q',
  'filter_urls',
  'submit',
  'next_q',
  'submit',
  'submit',
] as const;

const job = JSON.parse(process.argv[2]!) as LoadJob;
const bodies = pageBodies(32, job.first);
const report = {
  endpoints: {} as LoadReport['endpoints'],
  acceptedPages: 0,
  acceptedBytes: 0,
};
const until = performance.now() + job.durationMs;
const going = () =>
  job.fillPages !== undefined ? report.acceptedPages < job.fillPages : performance.now() < until;

async function node(index: number): Promise<void> {
  const origin = job.origins[index % job.origins.length]!;
  const peer = `mobile-1734000000000-${index}`;
  const profession = PROFESSIONS[index % PROFESSIONS.length]!;
  let step = 0;
  let sent = 0;
  let question = `como funciona o assunto ${index} na prática`;
  const timed = async (endpoint: string, method: 'GET' | 'POST', path: string, body?: unknown) => {
    const entry = (report.endpoints[endpoint] ??= { ms: [], errors: 0 });
    const t0 = performance.now();
    try {
      const res = await jsonCall(origin, method, path, body, REQUEST_TIMEOUT_MS);
      entry.ms.push(performance.now() - t0);
      if (res.status !== 200) entry.errors++;
      return res.status === 200 ? (res.json as Record<string, unknown>) : {};
    } catch {
      entry.ms.push(performance.now() - t0);
      entry.errors++;
      return {};
    }
  };
  const url = (n: number) => `https://site${n % 50}.example/${job.run}/${index}/${n}`;
  // A question the node makes is reserved before its pages go in, as a node does.
  const reserve = (q: string) =>
    timed(
      'check_new',
      'GET',
      `/api/p2p/check_new?profession=${profession}&q=${encodeURIComponent(q)}`,
    );
  await timed('register', 'POST', '/api/p2p/register', { peer_id: peer, kind: 'mobile' });
  await reserve(question);
  while (going()) {
    const op =
      job.fillPages !== undefined
        ? 'submit'
        : job.onlyNext
          ? 'next_q'
          : ROUND[step++ % ROUND.length]!;
    if (op === 'heartbeat') {
      await timed('heartbeat', 'POST', '/api/p2p/heartbeat', { peer_id: peer, status: 'busy' });
    } else if (op === 'next_q') {
      const next = await timed(
        'next_q',
        'GET',
        `/api/p2p/next_q?profession=${profession}&peer=${peer}`,
      );
      if (typeof next.question === 'string') question = next.question;
      else {
        question = `como funciona o assunto ${index}-${sent} na prática`;
        await reserve(question);
      }
    } else if (op === 'filter_urls') {
      // Half of them already stored, as links found again are.
      const urls = [0, 1, 2, 3].map((i) => url(i % 2 === 0 ? sent - 1 - i : sent + i));
      await timed('filter_urls', 'POST', '/api/p2p/filter_urls', { urls });
    } else {
      const pages = Array.from({ length: PAGES_PER_SUBMIT }, () => {
        const n = sent++;
        return { url: url(n), html: `<!-- ${url(n)} -->${bodies[n % bodies.length]!}` };
      });
      const answer = await timed('submit', 'POST', '/api/p2p/submit', {
        profession,
        question,
        pages,
        peer_id: peer,
      });
      const saved = typeof answer.saved === 'number' ? answer.saved : 0;
      report.acceptedPages += saved;
      // Every url is new, so what was saved is the pages in their order.
      for (const p of pages.slice(0, saved)) report.acceptedBytes += Buffer.byteLength(p.html);
    }
  }
}

await Promise.all(Array.from({ length: job.nodes }, (_, k) => node(job.first + k)));
const cpu = process.cpuUsage();
process.stdout.write(
  JSON.stringify({ ...report, cpuMs: (cpu.user + cpu.system) / 1000 } satisfies LoadReport) + '\n',
);

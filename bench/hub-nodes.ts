// One share of the hub benchmark's simulated nodes, in a process of its own so
// that the load generator is not what limits the hubs. Each node sends its
// calls one after another with no pause, every call on a connection of its
// own as a node's are, submitting three pages of about 20 KB at a time, in
// one of these shapes:
// - "passes": the worker's pass (heartbeat, assign, goals every 5 s, next_q
//   or a question of its own, filter_urls, submit, a yield report);
// - "traffic": a round that is mostly submissions, with next_q, filter_urls
//   and heartbeats between them, as the network's traffic is;
// - "next": only next_q, to weigh what one costs;
// - "fill": only submissions, until the pages asked for are stored.
// It prints one JSON line: per endpoint the latency of every call and its
// errors, the calls answered in each second, the pages and page bytes the hub
// accepted, and this process's own CPU time.
import { BUILT_IN_PROFESSIONS } from '@varu/hub';
import { jsonCall } from './json-call';
import type { EndpointCalls } from './load-processes';
import { pageBodies } from './traffic-pages';

export type LoadShape = 'passes' | 'traffic' | 'next' | 'fill';

export interface LoadJob {
  readonly origins: readonly string[];
  /** Index of this share's first node; node i talks to origin i mod the number of origins. */
  readonly first: number;
  readonly nodes: number;
  readonly shape: LoadShape;
  /** How long the nodes run; in "fill", they run until this share's `fillPages` are stored. */
  readonly durationMs: number;
  readonly fillPages?: number;
  /** Tells this run's urls apart from those of earlier runs on the same database. */
  readonly run: string;
}

export interface LoadReport {
  readonly endpoints: EndpointCalls;
  /** Calls answered, by the whole second since the epoch in which they ended. */
  readonly perSecond: Record<string, number>;
  readonly acceptedPages: number;
  readonly acceptedBytes: number;
  readonly cpuMs: number;
}

const REQUEST_TIMEOUT_MS = 30_000;
const PAGES_PER_SUBMIT = 3;
const GOALS_EVERY_MS = 5_000;
const PROFESSIONS = BUILT_IN_PROFESSIONS.map((p) => p.id);
const SOURCES = ['wikipedia', 'marginalia', 'crossref', 'europepmc', 'arxiv'];
/** The round of the "traffic" shape. */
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

type Step = (typeof ROUND)[number];
type Method = 'GET' | 'POST';

const job = JSON.parse(process.argv[2]!) as LoadJob;
const bodies = pageBodies(32, job.first);
const report = {
  endpoints: {} as EndpointCalls,
  perSecond: {} as Record<string, number>,
  acceptedPages: 0,
  acceptedBytes: 0,
};
const until = performance.now() + job.durationMs;
const going = () =>
  job.shape === 'fill' ? report.acceptedPages < job.fillPages! : performance.now() < until;

/** One simulated node: its identity, its question and the calls it times. */
class Node {
  readonly #origin: string;
  readonly #index: number;
  readonly #peer: string;
  readonly #profession: string;
  #sent = 0;
  #question: string;

  constructor(index: number) {
    this.#index = index;
    this.#origin = job.origins[index % job.origins.length]!;
    this.#peer = `mobile-1734000000000-${index}`;
    this.#profession = PROFESSIONS[index % PROFESSIONS.length]!;
    this.#question = `como funciona o assunto ${index} na prática`;
  }

  async run(): Promise<void> {
    await this.#timed('register', 'POST', '/api/p2p/register', {
      peer_id: this.#peer,
      kind: 'mobile',
    });
    if (job.shape === 'passes') await this.#timed('fontes', 'GET', '/api/p2p/fontes');
    await this.#reserve();
    if (job.shape === 'passes') await this.#passes();
    else {
      for (let step = 0; going(); step++) await this.#step(this.#stepAt(step));
    }
  }

  #stepAt(step: number): Step {
    if (job.shape === 'fill') return 'submit';
    if (job.shape === 'next') return 'next_q';
    return ROUND[step % ROUND.length]!;
  }

  async #passes(): Promise<void> {
    let goalsAt = -Infinity;
    for (let pass = 0; going(); pass++) {
      if (performance.now() - goalsAt >= GOALS_EVERY_MS) {
        goalsAt = performance.now();
        await this.#timed('goals', 'GET', `/api/p2p/goals?peer=${this.#peer}`);
      }
      await this.#step('heartbeat');
      await this.#timed(
        'assign',
        'GET',
        `/api/p2p/assign?profession=${this.#profession}&peer=${this.#peer}`,
      );
      for (const step of ['next_q', 'filter_urls', 'submit'] as const) await this.#step(step);
      await this.#timed('fontes/registra', 'POST', '/api/p2p/fontes/registra', {
        nome: SOURCES[pass % SOURCES.length],
        ok: pass % 4 !== 0,
        achados: pass % 5,
      });
    }
    await this.#timed('heartbeat', 'POST', '/api/p2p/heartbeat', {
      peer_id: this.#peer,
      status: 'idle',
    });
  }

  async #step(step: Step): Promise<void> {
    if (step === 'heartbeat') {
      await this.#timed('heartbeat', 'POST', '/api/p2p/heartbeat', {
        peer_id: this.#peer,
        status: 'busy',
      });
    } else if (step === 'next_q') {
      const next = await this.#timed(
        'next_q',
        'GET',
        `/api/p2p/next_q?profession=${this.#profession}&peer=${this.#peer}`,
      );
      if (typeof next.question === 'string') this.#question = next.question;
      else {
        this.#question = `como funciona o assunto ${this.#index}-${this.#sent} na prática`;
        await this.#reserve();
      }
    } else if (step === 'filter_urls') {
      // Half of them already stored, as links found again are.
      const sent = this.#sent;
      const urls = [0, 1, 2, 3].map((i) => this.#url(i % 2 === 0 ? sent - 1 - i : sent + i));
      await this.#timed('filter_urls', 'POST', '/api/p2p/filter_urls', { urls });
    } else {
      await this.#submit();
    }
  }

  async #submit(): Promise<void> {
    const pages = Array.from({ length: PAGES_PER_SUBMIT }, () => {
      const n = this.#sent++;
      const url = this.#url(n);
      return { url, html: `<!-- ${url} -->${bodies[n % bodies.length]!}` };
    });
    const answer = await this.#timed('submit', 'POST', '/api/p2p/submit', {
      profession: this.#profession,
      question: this.#question,
      pages,
      peer_id: this.#peer,
    });
    const saved = typeof answer.saved === 'number' ? answer.saved : 0;
    report.acceptedPages += saved;
    // Every url is new, so what was saved is the pages in their order.
    for (const p of pages.slice(0, saved)) report.acceptedBytes += Buffer.byteLength(p.html);
  }

  /** A question the node makes is reserved before its pages go in, as a node does. */
  #reserve(): Promise<unknown> {
    const q = encodeURIComponent(this.#question);
    return this.#timed(
      'check_new',
      'GET',
      `/api/p2p/check_new?profession=${this.#profession}&q=${q}`,
    );
  }

  #url(n: number): string {
    return `https://site${n % 50}.example/${job.run}/${this.#index}/${n}`;
  }

  async #timed(
    endpoint: string,
    method: Method,
    path: string,
    body?: unknown,
  ): Promise<Record<string, unknown>> {
    const entry = (report.endpoints[endpoint] ??= { ms: [], errors: 0 });
    const t0 = performance.now();
    try {
      const res = await jsonCall(this.#origin, method, path, body, REQUEST_TIMEOUT_MS);
      if (res.status !== 200) entry.errors++;
      return res.status === 200 ? (res.json as Record<string, unknown>) : {};
    } catch {
      entry.errors++;
      return {};
    } finally {
      entry.ms.push(performance.now() - t0);
      const second = Math.floor(Date.now() / 1000);
      report.perSecond[second] = (report.perSecond[second] ?? 0) + 1;
    }
  }
}

await Promise.all(Array.from({ length: job.nodes }, (_, k) => new Node(job.first + k).run()));
const cpu = process.cpuUsage();
process.stdout.write(
  JSON.stringify({ ...report, cpuMs: (cpu.user + cpu.system) / 1000 } satisfies LoadReport) + '\n',
);

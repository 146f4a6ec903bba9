// One share of the simulated network of the budget benchmark, in a process of
// its own. Each node speaks the node's protocol on simulated time: it
// registers, makes a question and has `check_new` reserve it, keeps the
// rotation `fontes` gives for 10 minutes, takes the next
// source of it at each cycle, reports a knowledge source's yield, falls back
// to the web search when a source yields nothing, asks `filter_urls` before
// it fetches, fetches four links and keeps three, and submits. The parent
// sends a tick with the hub's time; the process runs every cycle due by then
// and answers what the network would have sent the services and the sites.
import { Agent, request } from 'node:http';
import { NETWORK, pageText, type TickCounts, type TickMessage } from './network-budget-model';
import { seededRandom } from './seeded-random';

const job = JSON.parse(process.argv[2]!) as {
  readonly origin: string;
  readonly first: number;
  readonly count: number;
};
const agent = new Agent({ keepAlive: true, maxSockets: 96 });

function call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const data = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
    const req = request(job.origin + path, {
      method,
      agent,
      headers: data ? { 'Content-Type': 'application/json', 'Content-Length': data.length } : {},
      timeout: 60_000,
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () => {
        try {
          const json = JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
          if (res.statusCode !== 200) reject(new Error(`${path}: ${res.statusCode}`));
          else resolve(json);
        } catch (e) {
          reject(e as Error);
        }
      });
    });
    req.end(data);
  });
}

interface SimNode {
  readonly peer: string;
  readonly random: () => number;
  rotation: string[];
  rotationAt: number;
  index: number;
  /** When each of its mining cycles starts next. */
  readonly next: number[];
  registered: boolean;
}

const nodes: SimNode[] = Array.from({ length: job.count }, (_, k) => {
  const id = job.first + k;
  const random = seededRandom(id + 1);
  // Nodes join over the first minute.
  const start = Math.floor(random() * NETWORK.joinSpreadMs);
  return {
    peer: `mobile-1734000000000-${id}`,
    random,
    rotation: [],
    rotationAt: 0,
    index: 0,
    next: Array.from({ length: NETWORK.workers }, (_, w) => start + w * 500),
    registered: false,
  };
});

let counts: TickCounts;
const count = (into: Record<string, number>, key: string, n = 1) => {
  into[key] = (into[key] ?? 0) + n;
};

async function rotationOf(node: SimNode, now: number): Promise<string[]> {
  if (node.rotation.length > 0 && now - node.rotationAt < NETWORK.rotationCacheMs) {
    return node.rotation;
  }
  const answer = (await call('GET', '/api/p2p/fontes')) as { rodizio?: { nome: string }[] };
  if (answer.rodizio && answer.rodizio.length > 0) {
    node.rotation = answer.rodizio.map((r) => r.nome);
    node.rotationAt = now;
  }
  return node.rotation;
}

async function filter(urls: string[]): Promise<string[]> {
  const t0 = performance.now();
  const answer = (await call('POST', '/api/p2p/filter_urls', { urls })) as { urls: string[] };
  counts.filterMs.push(performance.now() - t0);
  return answer.urls;
}

/** Fetches four links and keeps the first three that load; each fetch is a request to its site. */
function fetchPages(node: SimNode, urls: string[]): { url: string; html: string }[] {
  const pages: { url: string; html: string }[] = [];
  for (const url of urls.slice(0, 4)) {
    count(counts.sites, new URL(url).hostname);
    if (node.random() < NETWORK.pageLoads && pages.length < 3)
      pages.push({ url, html: pageText(url) });
  }
  return pages;
}

async function submit(node: SimNode, question: string, pages: { url: string; html: string }[]) {
  const answer = (await call('POST', '/api/p2p/submit', {
    profession: 'medicina',
    question,
    pages,
    peer_id: node.peer,
  })) as { saved: number };
  counts.saved += answer.saved;
}

/** The web search and its pages; how long the cycle took. */
async function webSearch(node: SimNode, question: string, q: number): Promise<number> {
  count(counts.services, 'bing_rss');
  const wanted = await filter(NETWORK.searchLinks(q));
  if (wanted.length === 0) return NETWORK.searchMs;
  const pages = fetchPages(node, wanted);
  if (pages.length > 0) await submit(node, question, pages);
  return NETWORK.searchMs + NETWORK.pagesMs;
}

async function cycle(node: SimNode, now: number): Promise<number> {
  counts.cycles++;
  const q = Math.floor(node.random() * NETWORK.questions);
  const question = `pergunta ${q}`;
  // A question of its own, reserved as new before it is harvested.
  const fresh = (await call(
    'GET',
    `/api/p2p/check_new?profession=medicina&q=${encodeURIComponent(question)}`,
  )) as { new: boolean };
  if (!fresh.new) return NETWORK.pauseMs;
  const rotation = await rotationOf(node, now);
  const source = rotation.length === 0 ? 'bing_rss' : rotation[node.index++ % rotation.length]!;
  if (source === 'bing_rss') return webSearch(node, question, q);
  count(counts.services, source, NETWORK.requestsPerHarvest(source));
  const yields = node.random() < NETWORK.yields;
  if (source === 'marginalia') {
    const links = yields ? NETWORK.marginaliaLinks(q) : [];
    await call('POST', '/api/p2p/fontes/registra', {
      nome: source,
      ok: links.length > 0,
      achados: links.length,
    });
    const wanted = links.length > 0 ? await filter(links) : [];
    const pages = wanted.length > 0 ? fetchPages(node, wanted) : [];
    if (pages.length === 0) return NETWORK.searchMs + (await webSearch(node, question, q));
    await submit(node, question, pages);
    return NETWORK.searchMs + NETWORK.pagesMs;
  }
  const results = yields ? NETWORK.textResults(source, q) : [];
  await call('POST', '/api/p2p/fontes/registra', {
    nome: source,
    ok: results.length > 0,
    achados: results.length,
  });
  if (results.length === 0) return NETWORK.textMs + (await webSearch(node, question, q));
  await submit(node, question, results);
  return NETWORK.textMs;
}

async function tick(now: number): Promise<void> {
  const due: Promise<void>[] = [];
  for (const node of nodes) {
    node.next.forEach((at, w) => {
      if (at > now) return;
      due.push(
        (async () => {
          try {
            if (!node.registered) {
              node.registered = true;
              await call('POST', '/api/p2p/register', { peer_id: node.peer, kind: 'mobile' });
            }
            const took = await cycle(node, now);
            node.next[w] = now + took + NETWORK.pauseMs + Math.floor(node.random() * 1000);
          } catch {
            counts.errors++;
            node.next[w] = now + NETWORK.pauseMs + 2_000;
          }
        })(),
      );
    });
  }
  await Promise.all(due);
}

process.on('message', (m: TickMessage) => {
  counts = { services: {}, sites: {}, saved: 0, cycles: 0, errors: 0, filterMs: [] };
  void tick(m.at).then(() => {
    process.send!(counts);
  });
});
process.on('disconnect', () => {
  agent.destroy();
  process.exit(0);
});

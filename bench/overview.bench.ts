/**
 * What the web app's overview costs as the network grows: a hub at two sizes
 * (the larger ten times the smaller in queued questions, nodes, loans and
 * pages), the overview read afresh 40 times at each, on SQLite and on
 * PostgreSQL. Its counts are aggregates, so the larger should cost at most
 * about ten times the smaller, and stay far inside the store's deadline.
 * VARU_BENCH_OVERVIEW_SCALE sets the smaller size's nodes (default 500).
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startHub } from '@varu/hub';
import { startPostgres } from '@varu/testing/embedded-postgres';
import { agentCall } from './agent-call';
import { quantileOf, shown } from './quantile';

const NODES = Number(process.env.VARU_BENCH_OVERVIEW_SCALE || 500);
const READS = 40;
/** Past the time that overview readings are shared for. */
const FRESH_READING_MS = 2_000;

/**
 * A network of `nodes` nodes, 10 queued questions for each, one loan open
 * for each and every other node's loan settled with 5 pages.
 */
async function measure(name: string, database: string, dir: string, nodes: number) {
  const seed = join(dir, `seed-${nodes}.json`);
  const questions = Array.from({ length: nodes * 10 }, (_, i) => `pergunta ${i} sobre o sono`);
  writeFileSync(seed, JSON.stringify({ questions: { medicina: questions } }));
  let offset = 0;
  const hub = await startHub({
    database,
    port: 0,
    seedFile: seed,
    log: () => {},
    now: () => Date.now() + offset,
  });
  const agent = new Agent({ keepAlive: true, maxSockets: 8 });
  try {
    const o = hub.origin;
    for (let i = 0; i < nodes; i += 8) {
      await Promise.all(
        Array.from({ length: Math.min(8, nodes - i) }, async (_, k) => {
          const peer = `mobile-1734000000000-${i + k}`;
          await agentCall(agent, `${o}/api/p2p/register`, { peer_id: peer, kind: 'mobile' });
          await agentCall(agent, `${o}/api/p2p/heartbeat`, { peer_id: peer, status: 'busy' });
          const lent = JSON.parse(
            await agentCall(agent, `${o}/api/p2p/next_q?profession=medicina&peer=${peer}`),
          ) as { question: string };
          if ((i + k) % 2 === 0) {
            const pages = Array.from({ length: 5 }, (_, p) => ({
              url: `https://bench.example/${i + k}/${p}`,
              html: `<p>${lent.question} ${p} ${'texto '.repeat(40)}</p>`,
            }));
            await agentCall(agent, `${o}/api/p2p/submit`, {
              profession: 'medicina',
              question: lent.question,
              pages,
              peer_id: peer,
            });
          }
        }),
      );
    }
    const times: number[] = [];
    for (let i = 0; i < READS; i++) {
      offset += FRESH_READING_MS;
      const t = performance.now();
      await agentCall(agent, `${o}/api/app/overview`);
      times.push(performance.now() - t);
    }
    const p50 = quantileOf(times, 0.5);
    console.log(
      `${name}, ${nodes} nodes, ${nodes * 10} questions, ${nodes / 2} loans open, ${(nodes / 2) * 5} pages: ` +
        `overview p50 ${shown(p50, 2)} ms, p95 ${shown(quantileOf(times, 0.95), 2)} ms`,
    );
    return p50;
  } finally {
    agent.destroy();
    await hub.close();
  }
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'varu-overview-'));
  const pg = await startPostgres();
  try {
    for (const [name, database] of [
      ['SQLite', (n: number) => Promise.resolve(join(dir, `hub-${n}.db`))],
      ['PostgreSQL', () => pg.create()],
    ] as const) {
      const small = await measure(name, await database(NODES), dir, NODES);
      const large = await measure(name, await database(NODES * 10), dir, NODES * 10);
      console.log(
        `${name}: the larger network's overview costs ${(large / small).toFixed(2)}× the smaller's`,
      );
    }
  } finally {
    await pg.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * What `next_q` costs one node as its loans pile up: a hub with 50,000
 * queued questions, one node that asks 55,000 times in a row and never
 * submits, so that every loan stays open, and the answer times per block of
 * 5,000 calls, on SQLite and on PostgreSQL. The last block finds the queue
 * empty for that node. VARU_BENCH_NEXT_CALLS shortens the run.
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

const QUESTIONS = Number(process.env.VARU_BENCH_NEXT_CALLS || 50_000);
const BLOCK = QUESTIONS / 10;
const CALLS = QUESTIONS + BLOCK;

async function measure(name: string, database: string, seed: string): Promise<void> {
  const hub = await startHub({ database, port: 0, seedFile: seed, log: () => {} });
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const url = `${hub.origin}/api/p2p/next_q?profession=medicina&peer=mobile-1-1`;
  const blocks: string[] = [];
  let first = 0;
  let lent = 0;
  try {
    let times: number[] = [];
    for (let i = 1; i <= CALLS; i++) {
      const t = performance.now();
      const answer = JSON.parse(await agentCall(agent, url)) as { ok: boolean };
      times.push(performance.now() - t);
      if (answer.ok) lent++;
      if (i % BLOCK === 0) {
        const p50 = quantileOf(times, 0.5);
        if (blocks.length === 0) first = p50;
        blocks.push(`${shown(p50 / first, 2)}×`);
        console.log(
          `${name}: calls ${i - BLOCK + 1}–${i}: p50 ${shown(p50, 3)} ms, p99 ${shown(quantileOf(times, 0.99), 3)} ms (lent so far ${lent})`,
        );
        times = [];
      }
    }
  } finally {
    agent.destroy();
    await hub.close();
  }
  console.log(`${name}: p50 of each block against the first: ${blocks.join(' ')}`);
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'varu-next-'));
  const seed = join(dir, 'seed.json');
  writeFileSync(
    seed,
    JSON.stringify({
      questions: { medicina: Array.from({ length: QUESTIONS }, (_, i) => `pergunta ${i}`) },
    }),
  );
  const pg = await startPostgres();
  try {
    await measure('SQLite', join(dir, 'hub.db'), seed);
    await measure('PostgreSQL', await pg.create(), seed);
  } finally {
    await pg.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

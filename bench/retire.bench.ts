/**
 * What retiring costs beside a running hub: a hub holding 100,000 queued
 * questions of one profession, one node asking `next_q` of another without
 * pause, and `varu-hub --retire --seed FILE` naming all 100,000 run as its
 * own process, then `varu-hub --add` of the same file bringing them back;
 * on SQLite and on PostgreSQL. Prints each command's time and the node's
 * answer times before and while it runs. VARU_BENCH_RETIRE_QUESTIONS
 * changes the count.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { startHub } from '@varu/hub';
import { startPostgres } from '@varu/testing/embedded-postgres';
import { agentCall } from './agent-call';
import { quantileOf, shown } from './quantile';
import { UNLIMITED_OPTIONS } from './unlimited-hub';

const QUESTIONS = Number(process.env.VARU_BENCH_RETIRE_QUESTIONS || 100_000);
const BIN = fileURLToPath(new URL('../packages/hub/bin/varu-hub.js', import.meta.url));
/** Answer times of the node before the command, as the baseline. */
const BASELINE_CALLS = 2_000;

/** One next_q, refused by nothing: its answer always names the cycles a node runs. */
async function nextQuestion(agent: Agent, url: string): Promise<void> {
  const answer = JSON.parse(await agentCall(agent, url)) as { workers?: unknown };
  if (answer.workers === undefined) throw new Error(`next_q answered ${JSON.stringify(answer)}`);
}

/** Runs `varu-hub ARGS` and resolves with its wall time once it exits 0. */
function command(args: readonly string[]): Promise<number> {
  const t = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [BIN, ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.once('exit', (code) =>
      code === 0 ? resolve(performance.now() - t) : reject(new Error(`exit ${code}: ${err}`)),
    );
  });
}

const times = (ms: readonly number[]) =>
  `p50 ${shown(quantileOf(ms, 0.5), 2)} ms, p99 ${shown(quantileOf(ms, 0.99), 2)} ms, max ${shown(Math.max(...ms), 1)} ms (${ms.length} calls)`;

async function measure(name: string, database: string, seed: string, list: string): Promise<void> {
  const hub = await startHub({
    database,
    port: 0,
    seedFile: seed,
    log: () => {},
    ...UNLIMITED_OPTIONS,
  });
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  // Another profession's node, so that its answers wait only on the store.
  const url = `${hub.origin}/api/p2p/next_q?profession=engenharia&peer=mobile-1-1`;
  try {
    const before: number[] = [];
    for (let i = 0; i < BASELINE_CALLS; i++) {
      const t = performance.now();
      await nextQuestion(agent, url);
      before.push(performance.now() - t);
    }
    console.log(`${name}: next_q before: ${times(before)}`);
    for (const [what, args] of [
      ['--retire', ['--retire', '--seed', list, '--database', database]],
      ['--add', ['--add', '--seed', list, '--database', database]],
    ] as const) {
      const during: number[] = [];
      let running = true;
      const ran = command(args).finally(() => (running = false));
      while (running) {
        const t = performance.now();
        await nextQuestion(agent, url);
        during.push(performance.now() - t);
      }
      console.log(`${name}: ${what} of ${QUESTIONS} questions took ${shown(await ran, 0)} ms`);
      console.log(`${name}: next_q while ${what} ran: ${times(during)}`);
    }
  } finally {
    agent.destroy();
    await hub.close();
  }
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'varu-retire-'));
  const medicina = Array.from({ length: QUESTIONS }, (_, i) => `pergunta número ${i} da lista`);
  const seed = join(dir, 'seed.json');
  writeFileSync(
    seed,
    JSON.stringify({
      questions: {
        medicina,
        // Enough that the node is lent one at every call of the run.
        engenharia: Array.from({ length: 20_000 }, (_, i) => `pergunta ${i} sobre pontes`),
      },
    }),
  );
  const list = join(dir, 'retire.json');
  writeFileSync(list, JSON.stringify({ questions: { medicina } }));
  const pg = await startPostgres();
  try {
    const start = performance.now();
    await command(['--version']);
    console.log(`a command's own start and end: ${shown(performance.now() - start, 0)} ms`);
    await measure('SQLite', join(dir, 'hub.db'), seed, list);
    await measure('PostgreSQL', await pg.create(), seed, list);
  } finally {
    await pg.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * What the mining benchmarks share: the stand-ins in a process of their own,
 * so that only the node's CPU and heap are counted, and cycles run in lanes
 * as a pass runs them without its pause.
 */
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { nodeHttpFactory } from '@varu/node';
import { systemClock } from '@varu/core/host';
import { CoordinatorClient, runCycle, type HarvestKit } from '@varu/core/internal';
import { testCycleContext } from '@varu/testing/stand-ins';

export interface StandInOrigins {
  readonly hub: string;
  readonly engines: string;
  readonly sites: readonly string[];
}

export interface StandInProcess {
  readonly origins: StandInOrigins;
  close(): Promise<void>;
}

const script = fileURLToPath(new URL('../testing/stand-ins-process.ts', import.meta.url));

/** Starts the stand-ins with `delayMs` added to every answer and, if told, `sites` page hosts. */
export async function spawnStandIns(delayMs: number, sites?: number): Promise<StandInProcess> {
  const args = sites === undefined ? [String(delayMs)] : [String(delayMs), String(sites)];
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout });
  const origins = await new Promise<StandInOrigins>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`stand-ins exited with ${code}`)));
    lines.once('line', (line) => resolve(JSON.parse(line) as StandInOrigins));
  });
  lines.close();
  return {
    origins,
    close: async () => {
      const exited = new Promise((r) => child.once('exit', r));
      child.stdin.end();
      await exited;
    },
  };
}

/** Runs `count` cycles, `lanes` at a time. */
export async function inLanes(
  count: number,
  lanes: number,
  cycle: () => Promise<unknown>,
): Promise<void> {
  let started = 0;
  const lane = async () => {
    while (started < count) {
      started += 1;
      await cycle();
    }
  };
  await Promise.all(Array.from({ length: lanes }, lane));
}

export interface CycleRate {
  readonly perSecond: number;
  /** This process's CPU time per cycle, in ms. */
  readonly cpuMs: number;
}

/** Runs `count` cycles of `kit`, `lanes` at a time, as a pass would without its pause. */
export async function cycleRate(
  origins: StandInOrigins,
  kit: HarvestKit,
  count: number,
  lanes: number,
): Promise<CycleRate> {
  const client = new CoordinatorClient(origins.hub, 'mobile-1-2', {
    http: nodeHttpFactory,
    clock: systemClock,
  });
  const context = testCycleContext(client, kit, { level: '' });
  const cpu = process.cpuUsage();
  const t0 = performance.now();
  await inLanes(count, lanes, () => runCycle(context, {}));
  const wallMs = performance.now() - t0;
  const used = process.cpuUsage(cpu);
  return { perSecond: (count / wallMs) * 1000, cpuMs: (used.user + used.system) / 1000 / count };
}

/**
 * Each side measured once a round, round after round, the first of each round
 * taking turns: so that a changing load of the machine falls on both, and
 * each round's pair can be compared.
 */
export async function inTurns<T>(
  rounds: number,
  measure: (side: 'on' | 'off') => Promise<T>,
): Promise<{ on: T[]; off: T[] }> {
  const sides = { on: [] as T[], off: [] as T[] };
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 === 0 ? (['off', 'on'] as const) : (['on', 'off'] as const);
    for (const side of order) sides[side].push(await measure(side));
  }
  return sides;
}

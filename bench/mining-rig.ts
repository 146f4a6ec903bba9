/**
 * What the mining benchmarks share: the stand-ins in a process of their own,
 * so that only the node's CPU and heap are counted, and cycles run in lanes
 * as a pass runs them without its pause.
 */
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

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

/**
 * Runs the real `varu-node` command in processes of its own, each test with
 * its own home and data folder, every outside service pointed at loopback,
 * and the loopback guard loaded into every process it starts.
 */
import { serviceNames } from '@varu/core/host';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { serviceEnvName } from '../../src/cli/service-overrides';
import { liveServicePid } from '../../src/service/service-lock';

export const BIN = fileURLToPath(new URL('../../bin/varu-node.js', import.meta.url));
const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const preload = pathToFileURL(
  fileURLToPath(new URL('./loopback-preload.ts', import.meta.url)),
).href;
const launchGateModule = pathToFileURL(
  fileURLToPath(new URL('../fixtures/launch-gate.ts', import.meta.url)),
).href;
const clockOffsetModule = pathToFileURL(
  fileURLToPath(new URL('../fixtures/clock-offset.ts', import.meta.url)),
).href;

/** What `status --json` gives for a node whose service does not run, its meter aside. */
export const STOPPED_JSON = Object.freeze({
  state: 'stopped',
  pid: null,
  lock: 'none',
  title: null,
  text: null,
  updatedAt: null,
  restingHosts: [],
  health: null,
  waiting: null,
});

export interface CliResult {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

export interface Sandbox {
  readonly home: string;
  readonly dataDir: string;
  /** The environment every command of this sandbox runs with. */
  readonly env: Record<string, string>;
  /** Runs `varu-node args…` to its end. */
  run(args: readonly string[], env?: Record<string, string>): Promise<CliResult>;
  /** Starts `varu-node args…` and leaves it running. */
  spawn(args: readonly string[], env?: Record<string, string>): ChildProcess;
  /** Kills whatever this sandbox started that still lives, and removes its folders. */
  cleanup(): Promise<void>;
}

/** `servicesAt` gets every outside service, so that nothing can leave the machine. */
export function sandbox(servicesAt: string): Sandbox {
  const home = mkdtempSync(join(tmpdir(), 'varu-cli-'));
  const dataDir = join(home, 'data');
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: home,
    NODE_OPTIONS: `--import=${tsx} --import=${preload}`,
    // The tests read the English texts whatever the machine's language; a
    // test of another language sets LANG over it.
    LANG: 'C',
  };
  for (const name of serviceNames) env[serviceEnvName(name)] = servicesAt;
  const children: ChildProcess[] = [];
  const errors: string[] = [];
  const spawnCli = (args: readonly string[], extra: Record<string, string> = {}) => {
    const child = spawn(process.execPath, [BIN, ...args], {
      env: { ...env, ...extra },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    // Always drained, so that a chatty process never blocks on a full pipe.
    child.stderr!.on('data', (c: Buffer) => errors.push(c.toString()));
    return child;
  };
  return {
    home,
    dataDir,
    env,
    async run(args, extra) {
      const child = spawnCli(args, extra);
      let stdout = '';
      let stderr = '';
      child.stdout!.on('data', (c: Buffer) => (stdout += c.toString()));
      child.stderr!.on('data', (c: Buffer) => (stderr += c.toString()));
      const [code] = (await once(child, 'close')) as [number | null];
      return { code, stdout, stderr };
    },
    spawn: (args, extra) => spawnCli(args, extra),
    async cleanup() {
      const service = liveServicePid(dataDir);
      if (service !== undefined) process.kill(service, 'SIGKILL');
      for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
      const log = join(dataDir, 'service.log');
      const output = errors.join('') + (existsSync(log) ? readFileSync(log, 'utf8') : '');
      rmSync(home, { recursive: true, force: true });
      if (output.includes('NON-LOOPBACK')) {
        throw new Error(`the node tried to leave loopback:\n${output}`);
      }
    },
  };
}

/**
 * The variables that hold a service launched under them before its first
 * line of code, until `open` is called: the launching command keeps the
 * "starting" lock all that time.
 */
export function launchGate(box: Sandbox): { env: Record<string, string>; open(): void } {
  const file = join(box.home, 'launch-gate-open');
  return {
    env: {
      NODE_OPTIONS: `${box.env.NODE_OPTIONS} --import=${launchGateModule}`,
      VARU_TEST_LAUNCH_GATE: file,
    },
    open: () => writeFileSync(file, ''),
  };
}

/**
 * The variables under which every process reads the real time moved on by
 * what `set` was last given, from then on: a change of the machine's clock.
 */
export function movableClock(box: Sandbox): {
  env: Record<string, string>;
  set(offsetMs: number): void;
} {
  const file = join(box.home, 'clock-offset');
  return {
    env: {
      NODE_OPTIONS: `${box.env.NODE_OPTIONS} --import=${clockOffsetModule}`,
      VARU_TEST_CLOCK_OFFSET: file,
    },
    set: (offsetMs) => writeFileSync(file, String(offsetMs)),
  };
}

/** Every file below `dir` with its size, to show that nothing was written. */
export function tree(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d).sort()) {
      const p = join(d, name);
      const s = statSync(p);
      if (s.isDirectory()) walk(p);
      out.push(`${p.slice(dir.length)}:${s.isDirectory() ? 'dir' : s.size}`);
    }
  };
  walk(dir);
  return out;
}

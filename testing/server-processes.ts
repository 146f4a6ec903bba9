/**
 * Server processes for benchmarks: each prints "listening on http://…" once
 * it is up. Every one started is remembered until it exits, so that a failed
 * run can stop them all and leave none behind.
 */
import { spawn, type ChildProcess } from 'node:child_process';

export interface ServerProcess {
  readonly origin: string;
  readonly child: ChildProcess;
}

export class ServerProcesses {
  readonly #running = new Set<ChildProcess>();

  /** Runs `node ARGS` and resolves with the origin it prints; rejects if it exits first. */
  start(args: readonly string[], env?: NodeJS.ProcessEnv): Promise<ServerProcess> {
    const child = spawn(process.execPath, args, {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: env ?? process.env,
    });
    this.#running.add(child);
    child.once('exit', () => this.#running.delete(child));
    return new Promise((resolve, reject) => {
      let out = '';
      const early = (code: number | null) => reject(new Error(`exited with ${code}: ${out}`));
      const read = (c: Buffer) => {
        out += c.toString();
        const m = /listening on (http:\/\/\S+)/.exec(out);
        if (!m) return;
        // Only this promise's own listeners go: whoever waits for the exit later keeps theirs.
        child.stdout!.off('data', read);
        child.off('exit', early);
        child.stdout!.resume();
        resolve({ origin: m[1]!, child });
      };
      child.once('exit', early);
      child.stdout!.on('data', read);
    });
  }

  /** SIGTERM, and settles once the process is gone. */
  stop(child: ChildProcess): Promise<void> {
    if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    return new Promise((done) => {
      child.once('exit', () => done());
      child.kill('SIGTERM');
    });
  }

  async stopAll(): Promise<void> {
    await Promise.all([...this.#running].map((c) => this.stop(c)));
  }
}

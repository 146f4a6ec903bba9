// The hub benchmarks' load, in processes of their own so that one client's
// event loop does not cap it: each runs a load script with its job as the
// argument and prints its report as one JSON line.
import { spawn } from 'node:child_process';
import { basename } from 'node:path';

/** Each endpoint's call latencies in ms, and its errors. */
export type EndpointCalls = Record<string, { ms: number[]; errors: number }>;

/** Runs `script` once per job, all at once, and returns their reports in the jobs' order. */
export function loadProcesses<Job, Report>(
  script: string,
  jobs: readonly Job[],
): Promise<Report[]> {
  return Promise.all(
    jobs.map((job) => {
      const child = spawn(process.execPath, ['--import', 'tsx', script, JSON.stringify(job)], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
      // Not 'exit', which may come before the last of a long report is read.
      return new Promise<Report>((resolve, reject) =>
        child.once('close', (code) =>
          code === 0
            ? resolve(JSON.parse(out) as Report)
            : reject(new Error(`${basename(script)} exited ${code}`)),
        ),
      );
    }),
  );
}

/** Adds the calls of `from` to those of `into`. */
export function addCalls(into: EndpointCalls, from: EndpointCalls): void {
  for (const [endpoint, { ms, errors }] of Object.entries(from)) {
    const entry = (into[endpoint] ??= { ms: [], errors: 0 });
    for (const v of ms) entry.ms.push(v);
    entry.errors += errors;
  }
}

// One flooding client of the intake-flood benchmark, in a process of its own
// so that its sending does not slow the honest client's event loop: it keeps
// `inFlight` hostile bodies under way from `localAddress` until `durationMs`
// is over, and prints how its requests were answered.
import { request } from 'node:http';

export interface FloodJob {
  readonly origin: string;
  readonly localAddress: string;
  readonly inFlight: number;
  readonly bodyBytes: number;
  readonly durationMs: number;
}

export type FloodReport = Record<string, number>;

/** JSON that nests arrays as deep as its size allows: the costliest shape to parse. */
function nestedBody(bytes: number): Buffer {
  const half = Math.floor(bytes / 2);
  return Buffer.from('['.repeat(half) + ']'.repeat(half));
}

const job = JSON.parse(process.argv[2]!) as FloodJob;
const body = nestedBody(job.bodyBytes);
const report: FloodReport = {};
const until = Date.now() + job.durationMs;

function one(): Promise<void> {
  return new Promise((resolve) => {
    const req = request(`${job.origin}/api/p2p/submit`, {
      method: 'POST',
      agent: false,
      localAddress: job.localAddress,
      headers: { 'Content-Type': 'application/json', 'Content-Length': body.length },
    });
    const count = (key: string) => {
      report[key] = (report[key] ?? 0) + 1;
      resolve();
    };
    req.on('error', (e: NodeJS.ErrnoException) => count(e.code ?? 'error'));
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => count(String(res.statusCode)));
      res.on('error', () => count('reset'));
    });
    req.end(body);
  });
}

async function lane(): Promise<void> {
  while (Date.now() < until) await one();
}

await Promise.all(Array.from({ length: job.inFlight }, lane));
process.stdout.write(JSON.stringify(report));

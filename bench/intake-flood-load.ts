// One flooding client of the intake-flood benchmark, in a process of its own
// so that its sending does not slow the honest client's event loop: it keeps
// `inFlight` bodies of `bodyBytes` under way from `localAddress` until
// `durationMs` is over, and prints how its requests were answered. A body is
// either JSON nested as deep as its size allows, the costliest shape to
// parse, or a valid submission of pages as large as a page may be, the
// costliest to read and compress.
import { request } from 'node:http';

export interface FloodJob {
  readonly origin: string;
  readonly localAddress: string;
  readonly inFlight: number;
  readonly bodyBytes: number;
  readonly shape: 'nested' | 'pages';
  readonly durationMs: number;
}

export type FloodReport = Record<string, number>;

function nestedBody(bytes: number): Buffer {
  const half = Math.floor(bytes / 2);
  return Buffer.from('['.repeat(half) + ']'.repeat(half));
}

/** Pages of a million characters each, as many as fit in the size, less room for the rest. */
function pagesBody(bytes: number): Buffer {
  const count = Math.floor(bytes / 1_000_100) - 1;
  const html = '<p>texto de página repetido </p>'.repeat(1_000_000 / 33).slice(0, 990_000);
  return Buffer.from(
    JSON.stringify({
      profession: 'medicina',
      question: 'pergunta da enxurrada',
      pages: Array.from({ length: count }, (_, i) => ({
        url: `https://enxurrada.example/${i}`,
        html,
      })),
      peer_id: 'mobile-flood-1',
    }),
  );
}

const job = JSON.parse(process.argv[2]!) as FloodJob;
const body = job.shape === 'nested' ? nestedBody(job.bodyBytes) : pagesBody(job.bodyBytes);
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

// Memory of six concurrent fetchPages calls over 24 slow 2 MB pages from a
// loopback server in another process: the byte cap must stop the reading, so
// the peak stays near 24 × 512 KB of bodies in flight rather than 48 MB.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { systemClock } from '@varu/core/host';
import { PageFetcher } from '@varu/core/internal';
import { nodeHttpFactory } from '@varu/node';

const MB = 1024 * 1024;
const PAGE_BYTES = 2 * MB;
const CALLS = 6;
const LINKS_PER_CALL = 4;

interface SlowServer {
  readonly origin: string;
  /** Body bytes written so far, over all pages. */
  sent(): Promise<number>;
  close(): Promise<void>;
}

/** Starts bench/slow-page-server.ts in a child process. */
async function startSlowServer(): Promise<SlowServer> {
  const script = fileURLToPath(new URL('./slow-page-server.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const [line] = (await once(createInterface({ input: child.stdout! }), 'line')) as [string];
  const origin = `http://127.0.0.1:${line.trim()}`;
  return {
    origin,
    sent: async () => ((await (await fetch(`${origin}/stats`)).json()) as { sent: number }).sent,
    close: async () => {
      const exited = once(child, 'exit');
      child.stdin!.end();
      await exited;
    },
  };
}

/** A full collection, so that the warm-up's garbage does not count in the baseline. */
function collectGarbage(): void {
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
}

async function round(fetcher: PageFetcher, origin: string, tag: string): Promise<number> {
  const calls = Array.from({ length: CALLS }, (_, c) =>
    fetcher.fetchPages(
      Array.from({ length: LINKS_PER_CALL }, (_, l) => `${origin}/${tag}/${c}/${l}`),
    ),
  );
  const results = await Promise.all(calls);
  return results.reduce((n, r) => n + (r?.pages.length ?? 0), 0);
}

export async function run(): Promise<void> {
  const client = nodeHttpFactory.web({ blockPrivateNetworks: false });
  const fetcher = new PageFetcher({ client, clock: systemClock });
  const server = await startSlowServer();
  try {
    // One page first, so that the code is loaded and compiled before the
    // baseline; a whole warm-up round would leave a grown heap for the
    // measured round to fill, and hide its cost.
    await fetcher.fetchPages([`${server.origin}/warm`]);
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Asked before the baseline, so that the machinery of asking is in it.
    const sentBefore = await server.sent();
    collectGarbage();
    const base = process.memoryUsage();
    const baseline = base.rss;
    let peak = baseline;
    let peakHeap = base.heapUsed;
    let peakBuffers = base.arrayBuffers;
    const sample = () => {
      const m = process.memoryUsage();
      peak = Math.max(peak, m.rss);
      peakHeap = Math.max(peakHeap, m.heapUsed);
      peakBuffers = Math.max(peakBuffers, m.arrayBuffers);
    };
    const sampler = setInterval(sample, 2);
    const start = performance.now();
    let kept: number;
    try {
      kept = await round(fetcher, server.origin, 'measured');
    } finally {
      clearInterval(sampler);
    }
    const elapsed = performance.now() - start;
    sample();
    const sent = (await server.sent()) - sentBefore;
    const pages = CALLS * LINKS_PER_CALL;
    console.log(
      `pages requested            ${pages} of ${PAGE_BYTES / MB} MB each, ${kept} records kept`,
    );
    console.log(`time                       ${elapsed.toFixed(0)} ms`);
    console.log(
      `body bytes sent per page   ${(sent / pages / 1024).toFixed(0)} KB of ${PAGE_BYTES / 1024} KB`,
    );
    console.log(`baseline RSS               ${(baseline / MB).toFixed(1)} MB`);
    console.log(`peak RSS above baseline    ${((peak - baseline) / MB).toFixed(1)} MB`);
    console.log(`peak JS heap above base    ${((peakHeap - base.heapUsed) / MB).toFixed(1)} MB`);
    console.log(
      `peak buffers above base    ${((peakBuffers - base.arrayBuffers) / MB).toFixed(1)} MB`,
    );
  } finally {
    await client.close();
    await server.close();
  }
}

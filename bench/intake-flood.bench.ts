// An honest node's one-page submissions while one other client floods the
// hub's intake with bodies of the largest size a body may have, 16 and then
// 64 of them under way at once, without pause: deeply nested ones, then
// valid submissions of the largest pages. Reports the
// honest submissions' p50 and p99, the flood's answers, and the hub's peak
// RSS (VmHWM). The hub runs as its own process on SQLite; the flood comes
// from 127.0.0.2 in a process of its own, the honest node from 127.0.0.1.
// VARU_BENCH_FLOOD_SECONDS sets each phase's length.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ServerProcesses } from '@varu/testing/server-processes';
import type { FloodJob, FloodReport } from './intake-flood-load';
import { jsonCall } from './json-call';
import { loadProcesses } from './load-processes';
import { quantile, shown } from './quantile';

const BIN = fileURLToPath(new URL('../packages/hub/bin/varu-hub.js', import.meta.url));
const FLOOD_SCRIPT = fileURLToPath(new URL('./intake-flood-load.ts', import.meta.url));
const SECONDS = Number(process.env.VARU_BENCH_FLOOD_SECONDS || 15);
const BODY_BYTES = 8 * 1024 * 1024;
const FLOODS: readonly [number, FloodJob['shape']][] = [
  [0, 'nested'],
  [16, 'nested'],
  [64, 'nested'],
  [16, 'pages'],
  [64, 'pages'],
];

const servers = new ServerProcesses();

const flood = async (job: FloodJob) =>
  (await loadProcesses<FloodJob, FloodReport>(FLOOD_SCRIPT, [job]))[0]!;

function peakRssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)![1]) / 1024;
}

/** One-page submissions, one after another, until `untilMs`. */
async function honest(origin: string, untilMs: number) {
  const ms: number[] = [];
  const statuses: Record<string, number> = {};
  const html = `<html><body>${'<p>Uma página honesta sobre o sono. </p>'.repeat(180)}</body></html>`;
  for (let i = 0; performance.now() < untilMs; i++) {
    const question = `pergunta honesta ${i}`;
    // A question of the node's own is reserved before its pages go in, as a node does.
    const asked = `/api/p2p/check_new?profession=medicina&q=${encodeURIComponent(question)}`;
    await jsonCall(origin, 'GET', asked, undefined, 120_000).catch(() => undefined);
    const t0 = performance.now();
    const { status } = await jsonCall(
      origin,
      'POST',
      '/api/p2p/submit',
      {
        profession: 'medicina',
        question,
        pages: [{ url: `https://exemplo.com.br/honesta/${i}/${Date.now()}`, html }],
        peer_id: 'mobile-honest-1',
      },
      120_000,
    ).catch(() => ({ status: 0 }));
    ms.push(performance.now() - t0);
    statuses[status] = (statuses[status] ?? 0) + 1;
    await new Promise((r) => setTimeout(r, 50));
  }
  return { ms: ms.sort((a, b) => a - b), statuses };
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'varu-flood-bench-'));
  try {
    console.log(
      `flood: ${BODY_BYTES / 1024 / 1024} MiB bodies from 127.0.0.2; ` +
        `honest one-page submissions from 127.0.0.1; ${SECONDS} s a phase; fresh hub per phase`,
    );
    for (const [inFlight, shape] of FLOODS) {
      const hub = await servers.start([
        BIN,
        ...['--port', '0', '--database', join(dir, `hub-${inFlight}-${shape}.db`)],
      ]);
      try {
        const untilMs = performance.now() + SECONDS * 1000;
        const [report, mine] = await Promise.all([
          inFlight === 0
            ? Promise.resolve({})
            : flood({
                origin: hub.origin,
                localAddress: '127.0.0.2',
                inFlight,
                bodyBytes: BODY_BYTES,
                shape,
                durationMs: SECONDS * 1000,
              }),
          honest(hub.origin, untilMs),
        ]);
        console.log(
          `${String(inFlight).padStart(3)} ${shape.padEnd(6)} under way: honest n ${mine.ms.length}  ` +
            `p50 ${shown(quantile(mine.ms, 0.5), 1)} ms  p99 ${shown(quantile(mine.ms, 0.99), 1)} ms  ` +
            `answers ${JSON.stringify(mine.statuses)}  flood ${JSON.stringify(report)}  ` +
            `hub peak RSS ${peakRssMb(hub.child.pid!).toFixed(0)} MB`,
        );
      } finally {
        await servers.stop(hub.child);
      }
    }
  } finally {
    await servers.stopAll();
    rmSync(dir, { recursive: true, force: true });
  }
}

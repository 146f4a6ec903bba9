/**
 * Mining-cycle throughput against loopback stand-ins of the hub, the web
 * search and four page sites: cycles per second, CPU per cycle and heap growth
 * over 10,000 cycles with no added latency, then the cost of the cycle's own
 * work on top of its round trips when every answer takes 20 ms.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { CoordinatorClient } from '../packages/core/src/net/coordinator-client';
import { Miner } from '../packages/core/src/net/miner';
import { WebSearch } from '../packages/core/src/net/websearch';
import { SeedWorker } from '../packages/core/src/worker/seed-worker';
import type { CycleEnding } from '../packages/core/src/worker/worker-event';
import type { FakeServer } from '../testing/fake-server';
import {
  installTestPlatform,
  startHub,
  startPageSite,
  startSearchEngines,
  useSearchEngines,
  type PageSite,
  type StandInOptions,
} from '../testing/stand-ins';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const CYCLES = 300;
const LANES = 6;
const ADDED_MS = 20;
const LATENCY_CYCLES = 200;
/**
 * The round trips of a web-search cycle that follow one another: the hub's
 * question, the search, the hub's filter, the page fetches (four at once, so
 * one round trip) and the submission. The rotation is cached after the first.
 */
const SEQUENTIAL_ROUND_TRIPS = 5;

interface Rig {
  worker: SeedWorker;
  servers: FakeServer[];
  sites: PageSite[];
  endings: Map<CycleEnding, number>;
  close(): Promise<void>;
}

async function rig(options: StandInOptions): Promise<Rig> {
  const sites = await Promise.all([1, 2, 3, 4].map((n) => startPageSite(n, () => 200, options)));
  const links = sites.map((s) => `${s.origin}/artigo`);
  const engines = await startSearchEngines({ bing: () => links }, options);
  useSearchEngines(engines);
  const hub = await startHub({}, options);
  const worker = new SeedWorker(new CoordinatorClient(hub.origin, 'mobile-1-2'), hub.origin, 'medicina');
  worker._prof = 'medicina';
  const endings = new Map<CycleEnding, number>();
  worker.cycleEnds.subscribe((e) => endings.set(e.ending, (endings.get(e.ending) ?? 0) + 1));
  return {
    worker,
    servers: [hub, engines],
    sites,
    endings,
    close: async () => {
      await Promise.all([hub.close(), engines.close(), ...sites.map((s) => s.close())]);
    },
  };
}

/** The stand-ins keep what they saw; forget it so that only the worker's memory is measured. */
function forget(r: Rig): void {
  for (const s of r.servers) {
    s.requests.length = 0;
    s.connections.length = 0;
  }
  for (const s of r.sites) s.hits.length = 0;
}

/** Runs `count` cycles, `lanes` at a time, as a pass would without its pause. */
async function cycles(r: Rig, count: number, lanes: number): Promise<void> {
  let started = 0;
  const lane = async () => {
    while (started < count) {
      started += 1;
      await r.worker._cicloMineracao();
      if (started % 500 === 0) forget(r);
    }
  };
  await Promise.all(Array.from({ length: lanes }, lane));
}

const heap = () => {
  gc();
  return process.memoryUsage().heapUsed;
};
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(2);

async function fresh(): Promise<void> {
  await WebSearch._reset();
  await Miner._reset();
  Miner.configure({ allowPrivateNetworks: true });
}

export async function run(): Promise<void> {
  installTestPlatform();

  await fresh();
  const fast = await rig({});
  await cycles(fast, 300, LANES);
  forget(fast);
  const heapBefore = heap();
  const cpuBefore = process.cpuUsage();
  const t0 = performance.now();
  await cycles(fast, CYCLES, LANES);
  const wallMs = performance.now() - t0;
  const cpu = process.cpuUsage(cpuBefore);
  forget(fast);
  const heapAfter = heap();
  const accepted = fast.endings.get('accepted') ?? 0;
  await fast.close();
  console.log(`zero added latency, ${CYCLES} cycles, ${LANES} at a time:`);
  console.log(`  cycles/s            ${((CYCLES / wallMs) * 1000).toFixed(0)}`);
  console.log(`  CPU ms per cycle    ${((cpu.user + cpu.system) / 1000 / CYCLES).toFixed(3)}`);
  console.log(`  heap growth         ${mb(heapAfter - heapBefore)} MB (${mb(heapBefore)} → ${mb(heapAfter)})`);
  console.log(`  endings             ${[...fast.endings].map(([k, v]) => `${k} ${v}`).join(', ')} (accepted ${accepted})`);

  await fresh();
  const slow = await rig({ delayMs: ADDED_MS });
  await cycles(slow, 10, 1);
  const durations: number[] = [];
  for (let i = 0; i < LATENCY_CYCLES; i++) {
    const start = performance.now();
    await slow.worker._cicloMineracao();
    durations.push(performance.now() - start);
  }
  console.log(`  endings             ${[...slow.endings].map(([k, v]) => `${k} ${v}`).join(", ")}`);
  await slow.close();
  const mean = durations.reduce((a, b) => a + b, 0) / durations.length;
  const roundTrips = SEQUENTIAL_ROUND_TRIPS * ADDED_MS;
  console.log(`${ADDED_MS} ms added to every answer, ${LATENCY_CYCLES} cycles one at a time:`);
  console.log(`  mean cycle          ${mean.toFixed(1)} ms`);
  console.log(`  round trips         ${SEQUENTIAL_ROUND_TRIPS} × ${ADDED_MS} ms = ${roundTrips} ms`);
  console.log(`  ratio               ${(mean / roundTrips).toFixed(3)}`);

  await WebSearch._reset();
  await Miner._reset();
}

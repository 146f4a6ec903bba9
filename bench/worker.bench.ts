/**
 * Mining-cycle throughput against loopback stand-ins of the hub, the web
 * search and four page sites, which run in a process of their own so that
 * only the worker's CPU and heap are counted: cycles per second, CPU per cycle
 * and heap growth over 10,000 cycles with no added latency; then, with 20 ms
 * added to every answer, the mean cycle against its sequential round trips.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { CycleEnding } from '@varu/core';
import { utf8Bytes } from '@varu/core/host';
import { CoordinatorClient, runCycle, type HarvestKit } from '@varu/core/internal';
import { nodeHttpFactory } from '@varu/node';
import { limitsNeverReached, servicesAt, testCycleContext, testKit } from '@varu/testing/stand-ins';
import { inLanes, spawnStandIns, type StandInOrigins } from './mining-rig';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const CYCLES = 10_000;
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
  readonly origins: StandInOrigins;
  /** One mining cycle, as a worker runs it. */
  cycle(): Promise<void>;
  readonly endings: Map<CycleEnding, number>;
  close(): Promise<void>;
}

async function rig(delayMs: number): Promise<Rig> {
  const stand = await spawnStandIns(delayMs);
  const { origins } = stand;
  // The stand-ins answer every service on one host, which the defaults would
  // hold to four requests a second; politeness.bench measures that side.
  const kit: HarvestKit = testKit(servicesAt(origins.engines), {
    politeness: limitsNeverReached,
  });
  const client = new CoordinatorClient(origins.hub, 'mobile-1-2', {
    http: nodeHttpFactory,
    clock: kit.clock,
  });
  const context = testCycleContext(client, kit, { level: 'L1' });
  const endings = new Map<CycleEnding, number>();
  const cycle = async () => {
    const ending = await runCycle(context, {}).catch((): CycleEnding => 'failed');
    endings.set(ending, (endings.get(ending) ?? 0) + 1);
  };
  return {
    origins,
    cycle,
    endings,
    close: async () => {
      await stand.close();
      await kit.close();
    },
  };
}

/** Runs `count` cycles, `lanes` at a time, as a pass would without its pause. */
const cycles = (r: Rig, count: number, lanes: number) => inLanes(count, lanes, () => r.cycle());

/**
 * One cycle's round trips made bare through the same transport, with no
 * worker in between: what the network alone costs a cycle.
 */
async function bareRoundTrips(o: StandInOrigins): Promise<number> {
  const hub = (method: 'GET' | 'POST', path: string, body?: string) => async () => {
    const client = nodeHttpFactory.hub();
    try {
      const res = await client.request({
        method,
        url: o.hub + path,
        headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
        ...(body === undefined ? {} : { body: utf8Bytes(body) }),
      });
      await res.bytes();
    } finally {
      await client.close();
    }
  };
  const web = nodeHttpFactory.web({ blockPrivateNetworks: false });
  const get = (url: string) => async () =>
    void (await (await web.request({ method: 'GET', url })).bytes());
  const links = o.sites.map((s) => `${s}/artigo`);
  const steps = [
    hub('GET', '/api/p2p/next_q?profession=medicina&peer=mobile-1-2'),
    get(`${o.engines}/search?format=rss&setmkt=pt-BR&q=como%20tratar`),
    hub('POST', '/api/p2p/filter_urls', JSON.stringify({ urls: links })),
    () => Promise.all(links.map((l) => get(l)())),
    hub('POST', '/api/p2p/submit', JSON.stringify({ profession: 'medicina', pages: links })),
  ];
  try {
    for (const step of steps) await step();
    const start = performance.now();
    for (let i = 0; i < LATENCY_CYCLES; i++) for (const step of steps) await step();
    return (performance.now() - start) / LATENCY_CYCLES;
  } finally {
    await web.close();
  }
}

const heap = () => {
  gc();
  return process.memoryUsage().heapUsed;
};
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(2);
const endingsText = (r: Rig) => [...r.endings].map(([k, v]) => `${k} ${v}`).join(', ');

export async function run(): Promise<void> {
  const fast = await rig(0);
  try {
    await cycles(fast, 300, LANES);
    const heapBefore = heap();
    const cpuBefore = process.cpuUsage();
    const t0 = performance.now();
    await cycles(fast, CYCLES, LANES);
    const wallMs = performance.now() - t0;
    const cpu = process.cpuUsage(cpuBefore);
    const heapAfter = heap();
    console.log(
      `zero added latency, ${CYCLES} cycles, ${LANES} at a time (stand-ins in their own process):`,
    );
    console.log(`  cycles/s            ${((CYCLES / wallMs) * 1000).toFixed(0)}`);
    console.log(`  CPU ms per cycle    ${((cpu.user + cpu.system) / 1000 / CYCLES).toFixed(3)}`);
    console.log(
      `  heap growth         ${mb(heapAfter - heapBefore)} MB (${mb(heapBefore)} → ${mb(heapAfter)})`,
    );
    console.log(`  endings             ${endingsText(fast)}`);
  } finally {
    await fast.close();
  }

  const slow = await rig(ADDED_MS);
  try {
    await cycles(slow, 10, 1);
    const durations: number[] = [];
    for (let i = 0; i < LATENCY_CYCLES; i++) {
      const start = performance.now();
      await slow.cycle();
      durations.push(performance.now() - start);
    }
    const mean = durations.reduce((a, b) => a + b, 0) / durations.length;
    const bare = await bareRoundTrips(slow.origins);
    const nominal = SEQUENTIAL_ROUND_TRIPS * ADDED_MS;
    console.log(`${ADDED_MS} ms added to every answer, ${LATENCY_CYCLES} cycles one at a time:`);
    console.log(`  mean cycle                  ${mean.toFixed(1)} ms`);
    console.log(
      `  its round trips, bare       ${bare.toFixed(1)} ms (nominal ${SEQUENTIAL_ROUND_TRIPS} × ${ADDED_MS} = ${nominal} ms)`,
    );
    console.log(`  ratio to bare round trips   ${(mean / bare).toFixed(3)}`);
    console.log(`  ratio to nominal            ${(mean / nominal).toFixed(3)}`);
    console.log(`  endings                     ${endingsText(slow)}`);
  } finally {
    await slow.close();
  }
}

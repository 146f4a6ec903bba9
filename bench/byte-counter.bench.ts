/**
 * What counting the day's web bytes costs: mining cycles per second with the
 * kit's web clients counting every body piece against the same kit without
 * the count, over page sites on 200 hosts of their own (stand-ins in a process
 * of their own, answering at once). The two run in turns, round after round,
 * and each round's pair is compared, so that a changing load of the machine
 * falls on both.
 */
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { nodeHttpFactory } from '@varu/node';
import {
  serviceNames,
  systemClock,
  type HttpFactory,
  type ServiceAddresses,
} from '@varu/core/host';
import {
  CoordinatorClient,
  countingHttp,
  createHarvestKit,
  cycleContext,
  runCycle,
  type HarvestKit,
} from '@varu/core/internal';

const SITES = 200;
const LANES = 6;
const ROUNDS = 12;
const CYCLES_PER_ROUND = 400;

interface Origins {
  readonly hub: string;
  readonly engines: string;
}

const standIns = fileURLToPath(new URL('../testing/stand-ins-process.ts', import.meta.url));

function kitFor(origins: Origins, http: HttpFactory): HarvestKit {
  const services = Object.fromEntries(
    serviceNames.map((name) => [name, origins.engines]),
  ) as ServiceAddresses;
  return createHarvestKit({
    http,
    services,
    clock: systemClock,
    random: Math.random,
    allowPrivateNetworks: true,
    politeness: null,
  });
}

async function cyclesPerSecond(origins: Origins, kit: HarvestKit, count: number): Promise<number> {
  const client = new CoordinatorClient(origins.hub, 'mobile-1-2', {
    http: nodeHttpFactory,
    clock: systemClock,
  });
  let position = 0;
  const context = cycleContext({
    client,
    kit,
    profession: 'medicina',
    topics: [],
    level: '',
    takePosition: () => position++,
    count: () => {},
  });
  let started = 0;
  const lane = async () => {
    while (started < count) {
      started += 1;
      await runCycle(context, {});
    }
  };
  const t0 = performance.now();
  await Promise.all(Array.from({ length: LANES }, lane));
  return (count / (performance.now() - t0)) * 1000;
}

const median = (xs: readonly number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return (s[(s.length - 1) >> 1]! + s[s.length >> 1]!) / 2;
};

export async function run(): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', standIns, '0', String(SITES)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout });
  const origins = await new Promise<Origins>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`stand-ins exited with ${code}`)));
    lines.once('line', (line) => resolve(JSON.parse(line) as Origins));
  });
  lines.close();
  let counted = 0;
  const on = kitFor(
    origins,
    countingHttp(nodeHttpFactory, (n) => (counted += n)),
  );
  const off = kitFor(origins, nodeHttpFactory);
  try {
    await cyclesPerSecond(origins, on, 300);
    await cyclesPerSecond(origins, off, 300);
    counted = 0;
    const rates = { on: [] as number[], off: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? (['off', 'on'] as const) : (['on', 'off'] as const);
      for (const side of order) {
        rates[side].push(
          await cyclesPerSecond(origins, side === 'on' ? on : off, CYCLES_PER_ROUND),
        );
      }
    }
    const ratio = median(rates.on.map((r, i) => r / rates.off[i]!));
    console.log(
      `${ROUNDS} rounds of ${CYCLES_PER_ROUND} cycles each way, ${LANES} at a time, over ${SITES} page hosts; medians:`,
    );
    console.log(`  without the count   ${median(rates.off).toFixed(0)} cycles/s`);
    console.log(`  with it             ${median(rates.on).toFixed(0)} cycles/s`);
    console.log(`  with / without, a round's two halves   ${ratio.toFixed(3)}`);
    console.log(
      `  counted ${(counted / (ROUNDS * CYCLES_PER_ROUND) / 1000).toFixed(1)} kB of web bodies a cycle`,
    );
  } finally {
    await Promise.all([on.close(), off.close()]);
    const exited = new Promise((r) => child.once('exit', r));
    child.stdin.end();
    await exited;
  }
}

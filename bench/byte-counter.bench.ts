/**
 * What counting the web bytes costs: mining cycles per second with the kit's
 * web clients counting every body piece into a run gate (the day's and the
 * month's counts, and where they went by kind) against the same kit without
 * the count, over page sites on 200 hosts of their own (stand-ins in a process
 * of their own, answering at once). The two run in turns, round after round,
 * and each round's pair is compared, so that a changing load of the machine
 * falls on both.
 */
import { nodeHttpFactory } from '@varu/node';
import { defaultRunRules, RunGate } from '@varu/core';
import { systemClock, type HttpFactory } from '@varu/core/host';
import { countingHttp, type HarvestKit } from '@varu/core/internal';
import { MemoryPreferences } from '@varu/testing/memory-preferences';
import { servicesAt, testKit } from '@varu/testing/stand-ins';
import { cycleRate, inTurns, spawnStandIns, type StandInOrigins } from './mining-rig';
import { median } from './quantile';

const SITES = 200;
const LANES = 6;
const ROUNDS = 12;
const CYCLES_PER_ROUND = 400;

const kitFor = (origins: StandInOrigins, http: HttpFactory): HarvestKit =>
  testKit(servicesAt(origins.engines), { http, politeness: null });

const cyclesPerSecond = async (origins: StandInOrigins, kit: HarvestKit, count: number) =>
  (await cycleRate(origins, kit, count, LANES)).perSecond;

export async function run(): Promise<void> {
  const stand = await spawnStandIns(0, SITES);
  const { origins } = stand;
  let counted = 0;
  const gate = new RunGate({
    prefs: new MemoryPreferences(),
    clock: systemClock,
    conditions: { read: () => Promise.reject(new Error('not read here')) },
    rules: async () => defaultRunRules,
  });
  const on = kitFor(
    origins,
    countingHttp(nodeHttpFactory, (n, kind) => {
      counted += n;
      gate.countBytes(n, kind);
    }),
  );
  const off = kitFor(origins, nodeHttpFactory);
  try {
    await cyclesPerSecond(origins, on, 300);
    await cyclesPerSecond(origins, off, 300);
    counted = 0;
    const rates = await inTurns(ROUNDS, (side) =>
      cyclesPerSecond(origins, side === 'on' ? on : off, CYCLES_PER_ROUND),
    );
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
    await stand.close();
  }
}

/**
 * What the host scheduler costs. First, mining cycles per second with every
 * web request passing the scheduler against the same kit without it, over
 * page sites on 200 hosts of their own, at limits that no host reaches (the
 * stand-ins answer at once), so that only the scheduler's own work is
 * counted; the two run in turns, round after round, and each round's pair is
 * compared, so that a changing load of the machine falls on both. Then what the
 * defaults do to a burst: 24 pages on one host, six calls of four at once.
 */
import { defaultPoliteness, type PolitenessSettings } from '@varu/core';
import type { HarvestKit } from '@varu/core/internal';
import { servicesAt, startPageSite, testKit } from '@varu/testing/stand-ins';
import {
  cycleRate,
  inTurns,
  spawnStandIns,
  type CycleRate,
  type StandInOrigins,
} from './mining-rig';
import { median } from './quantile';

const SITES = 200;
const LANES = 6;
const ROUNDS = 60;
const CYCLES_PER_ROUND = 300;
/** Limits that nothing in this bench reaches: the scheduler counts and queues, and never waits. */
const neverReached: PolitenessSettings = {
  perHostConcurrency: 1_000,
  perHostIntervalMs: 0,
  respectRobotsTxt: false,
};

const kitFor = (origins: StandInOrigins, politeness: PolitenessSettings | null): HarvestKit =>
  testKit(servicesAt(origins.engines), { politeness });

/** Six calls of four links on one host, at once: how long until every call is back, and with how many pages. */
async function burstOnOneHost(politeness: PolitenessSettings | null) {
  const site = await startPageSite(251);
  const kit = testKit(servicesAt(site.origin), { politeness });
  try {
    const t0 = performance.now();
    const results = await Promise.all(
      Array.from({ length: 6 }, (_, call) =>
        kit.pages.fetchPages([0, 1, 2, 3].map((i) => `${site.origin}/c${call}p${i}`)),
      ),
    );
    const ms = performance.now() - t0;
    const kept = results.reduce((n, r) => n + (r?.pages.length ?? 0), 0);
    return { ms, kept, asked: site.hits.length };
  } finally {
    await kit.close();
    await site.close();
  }
}

export async function run(): Promise<void> {
  const stand = await spawnStandIns(0, SITES);
  const on = kitFor(stand.origins, neverReached);
  const off = kitFor(stand.origins, null);
  try {
    // Warm both: connections, code paths, the hub's cached rotation.
    await cycleRate(stand.origins, on, 300, LANES);
    await cycleRate(stand.origins, off, 300, LANES);
    const rates = await inTurns(ROUNDS, (side) =>
      cycleRate(stand.origins, side === 'on' ? on : off, CYCLES_PER_ROUND, LANES),
    );
    // Each round's two halves ran back to back, under the same load of the
    // machine; their ratio is what a changing load disturbs least.
    const pairs = (measure: (r: CycleRate) => number) =>
      median(rates.on.map((r, i) => measure(r) / measure(rates.off[i]!)));
    const sideText = (side: readonly CycleRate[]) =>
      `${median(side.map((r) => r.perSecond)).toFixed(0)} cycles/s, ${median(side.map((r) => r.cpuMs)).toFixed(3)} CPU ms a cycle`;
    console.log(
      `${ROUNDS} rounds of ${CYCLES_PER_ROUND} cycles each way, ${LANES} at a time, links over ${SITES} page hosts (stand-ins in their own process), limits never reached; medians:`,
    );
    console.log(`  without the scheduler   ${sideText(rates.off)}`);
    console.log(`  with it                 ${sideText(rates.on)}`);
    console.log(
      `  with / without, a round's two halves   ${pairs((r) => r.perSecond).toFixed(3)} in cycles/s, ${pairs((r) => r.cpuMs).toFixed(3)} in CPU a cycle`,
    );
  } finally {
    await Promise.all([on.close(), off.close()]);
    await stand.close();
  }

  const polite = await burstOnOneHost(defaultPoliteness);
  const bare = await burstOnOneHost(null);
  console.log('24 pages on one host, six calls of four at once:');
  console.log(
    `  defaults (2 at once, 250 ms apart)  ${polite.ms.toFixed(0)} ms, ${polite.asked} asked, ${polite.kept} kept`,
  );
  console.log(
    `  without the scheduler               ${bare.ms.toFixed(0)} ms, ${bare.asked} asked, ${bare.kept} kept`,
  );
}

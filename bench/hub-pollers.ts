// What reads a hub beside the simulated nodes: an open /app polling its
// overview, and a Prometheus that scrapes /metrics at the start of one whole
// second of each pair (the first or the second, drawn for each pair), reading
// at each whole second what the hub and its database server used in the last
// one. So one run holds seconds with a scrape and seconds without, each
// beside the other under the same drift of a shared machine, and the draw
// keeps whatever the hub does every two seconds (the overview's reading is
// shared that long) from falling on one side: what a second with a scrape
// costs more is what a scraper reading every second would cost each second.
import { seededRandom } from './seeded-random';

/** The reads of one URL: their latencies, the failed ones and the bytes of the others. */
export interface Polled {
  readonly ms: readonly number[];
  readonly failures: number;
  readonly bytes: number;
}

export interface Second {
  /** Whole seconds since the epoch, as the load processes count theirs. */
  readonly at: number;
  readonly scraped: boolean;
  readonly hubCpuS: number;
  readonly dbCpuS: number | undefined;
}

export interface Windows {
  readonly seconds: readonly Second[];
  readonly scrapes: Polled;
}

/** The pair of seconds that `second` belongs to. */
export const pairOf = (second: number) => Math.floor(second / 2);

const scrapedAt = (second: number) => second % 2 === (seededRandom(pairOf(second))() < 0.5 ? 0 : 1);

/** Reads of one URL, each answer read whole. */
class Reads {
  readonly #url: string;
  readonly #ms: number[] = [];
  #failures = 0;
  #bytes = 0;

  constructor(url: string) {
    this.#url = url;
  }

  async read(): Promise<void> {
    const t0 = performance.now();
    try {
      const res = await fetch(this.#url);
      const body = await res.arrayBuffer();
      if (res.ok) this.#bytes += body.byteLength;
      else this.#failures++;
    } catch {
      this.#failures++;
    }
    this.#ms.push(performance.now() - t0);
  }

  get polled(): Polled {
    return { ms: this.#ms, failures: this.#failures, bytes: this.#bytes };
  }
}

/** Waits that a stop cuts short. */
class Waits {
  #going = true;
  #timer: NodeJS.Timeout | undefined;
  #wake = () => {};

  get going(): boolean {
    return this.#going;
  }

  for(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.#wake = resolve;
      this.#timer = setTimeout(resolve, ms);
    });
  }

  stop(): void {
    this.#going = false;
    clearTimeout(this.#timer);
    this.#wake();
  }
}

/** Reads `url` every `everyMs` until stopped. */
export function poller(url: string, everyMs: number): { stop: () => Promise<Polled> } {
  const reads = new Reads(url);
  const waits = new Waits();
  const done = (async () => {
    while (waits.going) {
      await reads.read();
      await waits.for(everyMs);
    }
  })();
  return {
    stop: async () => {
      waits.stop();
      await done;
      return reads.polled;
    },
  };
}

/** Scrapes `url` at one whole second of each pair, and reads the CPU counters at each. */
export function scrapeWindows(
  url: string,
  hubCpu: () => number,
  dbCpu: () => number | undefined,
): { stop: () => Promise<Windows> } {
  const reads = new Reads(url);
  const waits = new Waits();
  const seconds: Second[] = [];
  const done = (async () => {
    let at = Math.floor(Date.now() / 1000) + 1;
    let last: { hub: number; db: number | undefined } | undefined;
    while (waits.going) {
      await waits.for(at * 1000 - Date.now());
      if (!waits.going) break;
      const now = { hub: hubCpu(), db: dbCpu() };
      if (last) {
        seconds.push({
          at: at - 1,
          scraped: scrapedAt(at - 1),
          hubCpuS: now.hub - last.hub,
          dbCpuS: now.db === undefined || last.db === undefined ? undefined : now.db - last.db,
        });
      }
      last = now;
      if (scrapedAt(at)) await reads.read();
      at++;
      if (Date.now() >= at * 1000) {
        // A scrape outlasted its second: the next reading starts afresh.
        at = Math.floor(Date.now() / 1000) + 1;
        last = undefined;
      }
    }
  })();
  return {
    stop: async () => {
      waits.stop();
      await done;
      return { seconds, scrapes: reads.polled };
    },
  };
}

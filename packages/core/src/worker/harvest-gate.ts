/**
 * The worker's side of `harvestWay`: it gathers the facts before each pass's
 * cycles, keeps what the sources did here, runs the waits with their looks
 * at the web, and tells its listeners of each wait.
 */
import type { CoordinatorClient } from '../hub-api/coordinator-client';
import type { HarvestKit } from './harvest-kit';
import {
  firstPositionWithoutSearch,
  harvestWay,
  WEB_PROBE_MS,
  type HarvestWait,
  type Way,
  type WebWatch,
} from './harvest-way';
import { WEB_SEARCH, type CycleTrace } from './mining-cycle';
import { probeWeb } from './web-probe';
import type { Subscription } from './worker-event';
import { Broadcast } from './worker-event';

/** The turns a source that fell back is passed over while the search forms rest. */
const PASS_OVER_TURNS = 3;

export interface HarvestGateParts {
  readonly client: CoordinatorClient;
  readonly kit: HarvestKit;
  readonly web: WebWatch | undefined;
  /** The next cycle's position in the hub's rotation, without taking it. */
  readonly position: () => number;
}

export class HarvestGate {
  readonly #p: HarvestGateParts;
  #waiting: HarvestWait | undefined = undefined;
  readonly #waits = new Broadcast<HarvestWait | undefined>();
  /**
   * Sources whose last cycle here yielded nothing and fell back to the
   * search, with the turns still to pass over while the forms rest before
   * one is given again: a source that failed once is tried again soon, one
   * that keeps failing takes a question only every few turns.
   */
  readonly #fellBack = new Map<string, number>();
  /** Whether the web was out of reach at the last look. */
  #webWasDown = false;
  /** A wait ran out: the next pass tries the way with one cycle, not with all of them. */
  #tryOne = false;

  constructor(parts: HarvestGateParts) {
    this.#p = parts;
  }

  /** What the worker waits for instead of taking questions; undefined while it works. */
  get waiting(): HarvestWait | undefined {
    return this.#waiting;
  }

  /** Each wait as it begins or changes, and undefined when the work goes on. */
  get waits(): Subscription<HarvestWait | undefined> {
    return this.#waits;
  }

  /**
   * The cycles a pass may start, of the `advised` ones, or why it starts
   * none. After a wait ran out, one cycle tries the way, whatever the facts
   * say: a search form's rest ended, or the web was given its time.
   */
  async way(advised: number): Promise<Way> {
    if (this.#tryOne) {
      this.#tryOne = false;
      return { cycles: 1 };
    }
    const { client, kit, web } = this.#p;
    const webUnreachable = web?.unreachable() ?? false;
    // What the sources did while the web was away says nothing of them.
    if (this.#webWasDown && !webUnreachable) this.#fellBack.clear();
    this.#webWasDown = webUnreachable;
    const searchesRestUntilMs = kit.bing.allRestingUntil();
    const sourceWithoutSearch =
      !webUnreachable &&
      searchesRestUntilMs !== undefined &&
      this.#firstOpen(await client.sourceRotation(), this.#p.position()) !== undefined;
    return harvestWay({
      nowMs: kit.clock.now(),
      webUnreachable,
      searchesRestUntilMs,
      sourceWithoutSearch,
      cycles: advised,
    });
  }

  /**
   * The position a cycle takes: `next` itself while a search form may be
   * asked; while all rest, the first from `next` on whose source can do
   * without the search, so that no cycle takes a question for a turn it
   * cannot harvest in.
   */
  positionFor(rotation: readonly string[], next: number): number {
    if (this.#p.kit.bing.allRestingUntil() === undefined) return next;
    const open = this.#firstOpen(rotation, next);
    if (open === undefined) return next;
    for (let at = next; at < open; at++) {
      const source = rotation[at % rotation.length]!;
      const left = this.#fellBack.get(source);
      if (left === undefined) continue;
      if (left <= 1) this.#fellBack.delete(source);
      else this.#fellBack.set(source, left - 1);
    }
    return open;
  }

  /**
   * Waits until the wait's time or the loop's stop. While the web is out of
   * reach it asks the service of the rotation's next source, without a
   * question, whether the web is back, at once and then every
   * `WEB_PROBE_MS`, and ends the wait as soon as an answer comes.
   */
  async wait(wait: HarvestWait, stopSignal: AbortSignal): Promise<void> {
    this.#show(wait);
    const { kit } = this.#p;
    const web = wait.reason === 'web-unreachable' ? this.#p.web : undefined;
    while (!stopSignal.aborted) {
      if (web !== undefined) {
        await probeWeb(kit.sources, await this.#nextSource(), stopSignal);
        web.probed();
        if (!web.unreachable()) return;
      }
      const left = wait.untilMs - kit.clock.now();
      if (left <= 0) {
        this.#tryOne = true;
        return;
      }
      try {
        await kit.clock.sleep(web === undefined ? left : Math.min(left, WEB_PROBE_MS), stopSignal);
      } catch (err) {
        if (!stopSignal.aborted) throw err;
      }
    }
  }

  /** The work goes on, or the worker stops: it waits no more. */
  working(): void {
    this.#show(undefined);
  }

  /** Remembers whether the cycle's own source yielded, or needed the search. */
  noteCycle(trace: CycleTrace): void {
    if (trace.fallbackFrom !== undefined) this.#fellBack.set(trace.fallbackFrom, PASS_OVER_TURNS);
    else if (trace.source !== undefined) this.#fellBack.delete(trace.source);
  }

  #firstOpen(rotation: readonly string[], from: number): number | undefined {
    return firstPositionWithoutSearch(
      rotation,
      from,
      (source) => source === WEB_SEARCH || this.#fellBack.has(source),
    );
  }

  /** The source of the rotation's next position, without taking it. */
  async #nextSource(): Promise<string> {
    const rotation = await this.#p.client.sourceRotation();
    if (rotation.length === 0) return WEB_SEARCH;
    return rotation[this.positionFor(rotation, this.#p.position()) % rotation.length]!;
  }

  #show(wait: HarvestWait | undefined): void {
    const before = this.#waiting;
    if (before?.reason === wait?.reason && before?.untilMs === wait?.untilMs) return;
    this.#waiting = wait;
    this.#waits.publish(wait);
  }
}

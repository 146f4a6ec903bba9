/**
 * The harvesting engine of a node: registers with the hub, keeps a profession
 * to work for, and runs mining cycles pass after pass until it is stopped.
 */
import type { CoordinatorClient, SubmittedPage } from '../net/coordinator-client';
import type { Goals } from '../net/goals-client';
import { fetchGoals } from '../net/goals-client';
import type { TextResult } from '../net/sources/common';
import type { Clock } from '../platform/clock';
import { platform } from '../platform/platform';
import { runCycle, type CycleTrace } from './mining-cycle';
import { builtInQuestion } from './questions';
import { harvestTexts } from './text-sources';
import type { CycleEnd, Subscription } from './worker-event';
import { Broadcast, WorkerEvent } from './worker-event';

const GOALS_MAX_AGE_MS = 5_000;
const TOPICS_MAX_AGE_MS = 900_000;
const IDLE_PAUSE_MS = 3_000;
const PASS_PAUSE_MS = 300;
const BACKOFF_STEP_MS = 2_000;
const BACKOFF_MAX_MS = 30_000;
const REREGISTER_EVERY = 5;
const MAX_CYCLES = 6;

/** The pause after `failures` failed passes in a row. */
export function backoffMs(failures: number): number {
  return Math.min(Math.max(BACKOFF_STEP_MS * failures, BACKOFF_STEP_MS), BACKOFF_MAX_MS);
}

/** How many cycles a pass runs for the hub's advice. */
export function cyclesFor(workers: number): number {
  if (!(workers >= 1)) return 1;
  return Math.min(Math.floor(workers), MAX_CYCLES);
}

/**
 * The next profession that still needs work, searching just after `current`
 * and wrapping round, so `current` itself comes last; "" when all are done.
 */
export function pickProfession(goals: Goals, current: string): string {
  const ids = goals.professions.map((p) => p.id);
  const open = new Set(goals.professions.filter((p) => !p.done).map((p) => p.id));
  if (open.size === 0) return '';
  const k = ids.indexOf(current);
  for (let i = 1; i <= ids.length; i++) {
    const candidate = ids[(k + i) % ids.length]!;
    if (open.has(candidate)) return candidate;
  }
  return '';
}

/** How a pass went: it worked, it had nothing to do (or was stopped), or the hub failed it. */
type PassOutcome = 'worked' | 'idle' | 'failed';

export class SeedWorker {
  readonly client: CoordinatorClient;
  readonly hub: string;
  readonly targetProfession: string;
  _running = false;
  _kept = 0;
  _prof = '';
  readonly _rng: () => number;
  readonly _events = new Broadcast<WorkerEvent>();
  _goals: Goals | undefined = undefined;
  _goalsAt = 0;
  _topicos: ReadonlyMap<string, readonly string[]> | undefined = undefined;
  _diffByProf: ReadonlyMap<string, string> = new Map();
  _topicosAt = 0;
  _fonteIdx = 0;

  readonly _cycleEnds = new Broadcast<CycleEnd>();
  readonly _clock: Clock;
  /**
   * Bumped by every start. A loop runs only while it holds the current value,
   * so a loop told to stop can never run another pass, even when a new start
   * came before it looked at `_running` again.
   */
  _generation = 0;
  /** Cuts the pause a loop is in short when it is stopped. */
  _stopSignal = new AbortController();

  constructor(client: CoordinatorClient, hub: string, targetProfession: string) {
    this.client = client;
    this.hub = hub;
    this.targetProfession = targetProfession;
    this._rng = platform().random;
    this._clock = platform().clock;
  }

  /** Progress events; a listener hears only what is published after it joined. */
  get events(): Subscription<WorkerEvent> {
    return this._events;
  }

  /** One report per finished cycle, for a host's logs (`varu-node --verbose`). */
  get cycleEnds(): Subscription<CycleEnd> {
    return this._cycleEnds;
  }

  /**
   * Registers, then runs passes until stopped; completes when the loop has
   * ended. Never fails: an unreachable hub only makes it try again.
   */
  async start(): Promise<void> {
    if (this._running) return;
    this._running = true;
    const generation = ++this._generation;
    const stopSignal = new AbortController();
    this._stopSignal = stopSignal;
    const live = () => this._running && this._generation === generation;

    if (!(await this._register(live, stopSignal.signal))) return;
    this._prof = this.targetProfession;
    let failures = 0;
    while (live()) {
      let outcome: PassOutcome;
      try {
        outcome = await this._pass(live, stopSignal.signal);
      } catch {
        outcome = 'failed';
      }
      if (outcome === 'worked') failures = 0;
      if (outcome !== 'failed') continue;
      failures += 1;
      await this._pause(backoffMs(failures), stopSignal.signal);
      if (failures % REREGISTER_EVERY === 0 && live()) {
        try {
          await this.client.register();
        } catch {
          // The next failures try again.
        }
      }
    }
  }

  /**
   * The first registration, tried again with the loop's back-off until the hub
   * takes it: a node started before its network is up must set to work as
   * soon as the hub can be reached. False when the loop was stopped first.
   */
  async _register(live: () => boolean, stopSignal: AbortSignal): Promise<boolean> {
    for (let failures = 1; live(); failures++) {
      try {
        await this.client.register();
        return live();
      } catch {
        await this._pause(backoffMs(failures), stopSignal);
      }
    }
    return false;
  }

  /** Switches the loop off at once, then tells the hub the node is idle. Never fails. */
  async stop(): Promise<void> {
    this._running = false;
    this._stopSignal.abort();
    try {
      await this.client.heartbeat(false);
    } catch {
      // Stopping must not fail because the hub is unreachable.
    }
  }

  /**
   * One pass of the loop. Only a pass that worked clears the failure count; one
   * whose assignment failed, or whose cycles got not one answer from the hub,
   * backs off like a pass that raised, so a hub in trouble is not called
   * several times a second by every node.
   */
  async _pass(live: () => boolean, stopSignal: AbortSignal): Promise<PassOutcome> {
    const goals = await this._refreshGoals();
    if (goals) {
      const entry = goals.professions.find((p) => p.id === this._prof);
      if (this._prof === '' || !entry || entry.done) {
        this._prof = this._pickProfession(goals, this._prof);
        this._goalsAt = 0;
      }
    }
    // Taken once: a restart may reset `_prof` while this pass still waits.
    const profession = this._prof;
    if (profession === '') {
      await this._pause(IDLE_PAUSE_MS, stopSignal);
      return 'idle';
    }
    await this._refreshTopicos();
    // Once stopped, the idle heartbeat has gone out: a busy one now would
    // contradict it, and new cycles would overlap those of the next start.
    if (!live()) return 'idle';
    await this.client.heartbeat(true);
    const assigned = await this.client.assign(profession);
    if (!live()) return 'idle';
    const n = cyclesFor(this.client.workers);
    const answeredBefore = this.client.answeredCalls;
    await Promise.all(
      Array.from({ length: n }, () =>
        this._cicloMineracao().catch(() => {
          // A failed cycle counts nothing; the pass goes on.
        }),
      ),
    );
    if (!assigned || this.client.answeredCalls === answeredBefore) return 'failed';
    await this._pause(PASS_PAUSE_MS, stopSignal);
    return 'worked';
  }

  /** Sleeps, unless the loop is stopped first. */
  async _pause(ms: number, stopSignal: AbortSignal): Promise<void> {
    try {
      await this._clock.sleep(ms, stopSignal);
    } catch (err) {
      if (!stopSignal.aborted) throw err;
    }
  }

  async _refreshGoals(): Promise<Goals | undefined> {
    const now = this._clock.now();
    if (this._goals && now - this._goalsAt < GOALS_MAX_AGE_MS) return this._goals;
    const goals = await fetchGoals(this.hub, this.client.peerId);
    if (goals) {
      this._goals = goals;
      this._goalsAt = now;
    }
    return this._goals;
  }

  _pickProfession(goals: Goals, current: string): string {
    return pickProfession(goals, current);
  }

  async _refreshTopicos(): Promise<void> {
    const now = this._clock.now();
    if (this._topicos && now - this._topicosAt < TOPICS_MAX_AGE_MS) return;
    const topics = await this.client.topics();
    if (!topics || topics.size === 0) return;
    this._topicos = topics;
    this._diffByProf = await this.client.config();
    this._topicosAt = now;
  }

  /**
   * One mining cycle, for the profession current when it starts; its failure
   * reaches the caller, which discards it.
   */
  async _cicloMineracao(): Promise<void> {
    // Taken once: a restart resets `_prof` while this cycle may still wait on
    // a page, and a submission for the profession "" would be lost.
    const profession = this._prof;
    const trace: CycleTrace = {};
    try {
      const ending = await runCycle(this, profession, trace);
      this._cycleEnds.publish({ prof: profession, ...trace, ending, kept: this._kept });
    } catch (err) {
      this._cycleEnds.publish({ prof: profession, ...trace, ending: 'failed', kept: this._kept });
      throw err;
    }
  }

  _question(profession: string): string {
    return builtInQuestion(profession, this._rng);
  }

  _viaTexto(source: string, question: string): Promise<readonly TextResult[]> {
    return harvestTexts(source, question);
  }

  /** Text results as page records: the plain text travels under "html". */
  _paginas(results: readonly TextResult[]): SubmittedPage[] {
    return results.map((r) => {
      if (typeof r.url !== 'string' || typeof r.text !== 'string') {
        throw new TypeError('a text result needs "url" and "text" texts');
      }
      return { url: r.url, html: r.text };
    });
  }

  /** Submits, counts and publishes; true when the hub kept something. */
  async _enviar(
    profession: string,
    question: string,
    pages: readonly SubmittedPage[],
  ): Promise<boolean> {
    const ok = await this.client.submit(profession, question, pages);
    this._count(profession, ok);
    return ok;
  }

  /** Adds an accepted result to the total and publishes the new total. */
  _count(profession: string, ok: boolean): void {
    if (ok) this._kept += 1;
    this._publish(profession);
  }

  _publish(profession: string): void {
    this._events.publish(new WorkerEvent(profession, this._kept));
  }
}

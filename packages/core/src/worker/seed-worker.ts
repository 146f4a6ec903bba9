/**
 * The harvesting engine of a node: registers with the hub, keeps a profession
 * to work for, and runs mining cycles pass after pass until it is stopped.
 */
import type { Diagnostic } from '../diagnostics';
import type { CoordinatorClient } from '../hub-api/coordinator-client';
import type { Goals } from '../hub-api/goals';
import { cycleContext } from './cycle-context';
import type { HarvestKit } from './harvest-kit';
import { HarvestGate } from './harvest-gate';
import type { HarvestWait, WebWatch } from './harvest-way';
import { MAX_CYCLES } from '../harvest-limits';
import { runCycle, type CycleTrace } from './mining-cycle';
import type { CycleEnd, Subscription } from './worker-event';
import { Broadcast, WorkerEvent } from './worker-event';

const GOALS_MAX_AGE_MS = 5_000;
const TOPICS_MAX_AGE_MS = 900_000;
const IDLE_PAUSE_MS = 3_000;
const PASS_PAUSE_MS = 300;
const BACKOFF_STEP_MS = 2_000;
const BACKOFF_MAX_MS = 30_000;
const REREGISTER_EVERY = 5;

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

export interface SeedWorkerOptions {
  readonly client: CoordinatorClient;
  /** The profession to start with; "" lets the hub's goals decide. */
  readonly targetProfession: string;
  readonly kit: HarvestKit;
  /** Whether the web can be reached; without it, the worker waits only for the searches' rests. */
  readonly web?: WebWatch;
}

export class SeedWorker {
  readonly client: CoordinatorClient;
  readonly targetProfession: string;
  readonly #kit: HarvestKit;
  /** Holds the cycles back while they could not harvest. */
  readonly #gate: HarvestGate;
  #running = false;
  #kept = 0;
  #profession = '';
  readonly #events = new Broadcast<WorkerEvent>();
  readonly #cycleEnds = new Broadcast<CycleEnd>();
  #goals: Goals | undefined = undefined;
  #goalsAt = 0;
  #topics: ReadonlyMap<string, readonly string[]> | undefined = undefined;
  #levels: ReadonlyMap<string, string> = new Map();
  #topicsAt = 0;
  /** The next cycle's position in the hub's source rotation. */
  #rotationPosition = 0;
  /**
   * Bumped by every start. A loop runs only while it holds the current value,
   * so a loop told to stop can never run another pass, even when a new start
   * came before it looked at `#running` again.
   */
  #generation = 0;
  /** Cuts the pause a loop is in short when it is stopped. */
  #stopSignal = new AbortController();

  constructor(options: SeedWorkerOptions) {
    this.client = options.client;
    this.targetProfession = options.targetProfession;
    this.#kit = options.kit;
    this.#gate = new HarvestGate({
      client: options.client,
      kit: options.kit,
      web: options.web,
      position: () => this.#rotationPosition,
    });
  }

  /** Results the hub has kept since the worker was made. */
  get kept(): number {
    return this.#kept;
  }

  /** The profession the worker works for now; "" before the start and while all are done. */
  get profession(): string {
    return this.#profession;
  }

  /** Progress events; a listener hears only what is published after it joined. */
  get events(): Subscription<WorkerEvent> {
    return this.#events;
  }

  /** What the worker waits for instead of taking questions; undefined while it works. */
  get waiting(): HarvestWait | undefined {
    return this.#gate.waiting;
  }

  /** Each wait as it begins or changes, and undefined when the work goes on. */
  get waits(): Subscription<HarvestWait | undefined> {
    return this.#gate.waits;
  }

  /** One report per finished cycle, for a host's logs (`varu-node --verbose`). */
  get cycleEnds(): Subscription<CycleEnd> {
    return this.#cycleEnds;
  }

  /**
   * The failures that its calls, searches, sources and page fetches turned into
   * fixed results, and those of its loop; shared with the kit's other workers.
   */
  get diagnostics(): Subscription<Diagnostic> {
    return this.#kit.diagnostics;
  }

  /**
   * Registers, then runs passes until stopped; completes when the loop has
   * ended. Never fails: an unreachable hub only makes it try again.
   */
  async start(): Promise<void> {
    if (this.#running) return;
    this.#running = true;
    const generation = ++this.#generation;
    const stopSignal = new AbortController();
    this.#stopSignal = stopSignal;
    const live = () => this.#running && this.#generation === generation;

    if (!(await this.#register(live, stopSignal.signal))) return;
    this.#profession = this.targetProfession;
    let failures = 0;
    while (live()) {
      let outcome: PassOutcome;
      try {
        outcome = await this.#pass(live, stopSignal.signal);
      } catch (err) {
        this.#kit.diagnostics.report('LOOP_FAILED', 'pass', err);
        outcome = 'failed';
      }
      if (outcome === 'worked') failures = 0;
      if (outcome !== 'failed') continue;
      failures += 1;
      await this.#pause(backoffMs(failures), stopSignal.signal);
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
  async #register(live: () => boolean, stopSignal: AbortSignal): Promise<boolean> {
    for (let failures = 1; live(); failures++) {
      try {
        await this.client.register();
        return live();
      } catch {
        await this.#pause(backoffMs(failures), stopSignal);
      }
    }
    return false;
  }

  /** Switches the loop off at once, then tells the hub the node is idle. Never fails. */
  async stop(): Promise<void> {
    this.#running = false;
    this.#stopSignal.abort();
    this.#gate.working();
    try {
      await this.client.heartbeat(false);
    } catch {
      // Stopping must not fail because the hub is unreachable.
    }
  }

  /**
   * One pass of the loop. Only a pass that worked clears the failure count; one
   * in which not one hub call got an answer backs off like a pass that raised,
   * so a hub in trouble is not called several times a second by every node.
   * An answer to any call is enough: a hub that fails its assignment while its
   * cycles go on submitting is working, not down.
   */
  async #pass(live: () => boolean, stopSignal: AbortSignal): Promise<PassOutcome> {
    const goals = await this.#refreshGoals();
    if (goals) {
      const entry = goals.professions.find((p) => p.id === this.#profession);
      if (this.#profession === '' || !entry || entry.done) {
        this.#profession = pickProfession(goals, this.#profession);
        this.#goalsAt = 0;
      }
    }
    // Taken once: a restart may reset the profession while this pass still waits.
    const profession = this.#profession;
    if (profession === '') {
      await this.#pause(IDLE_PAUSE_MS, stopSignal);
      return 'idle';
    }
    await this.#refreshTopics();
    // Once stopped, the idle heartbeat has gone out: a busy one now would
    // contradict it, and new cycles would overlap those of the next start.
    if (!live()) return 'idle';
    const answeredBefore = this.client.answeredCalls;
    await this.client.heartbeat(true);
    await this.client.assign(profession);
    if (!live()) return 'idle';
    // No question is taken that the cycles could not harvest for.
    const way = await this.#gate.way(cyclesFor(this.client.workers));
    if ('wait' in way) {
      await this.#gate.wait(way.wait, stopSignal);
      return 'idle';
    }
    if (!live()) return 'idle';
    this.#gate.working();
    const n = way.cycles;
    await Promise.all(
      Array.from({ length: n }, () =>
        this.#runCycle().catch(() => {
          // A failed cycle counts nothing; the pass goes on.
        }),
      ),
    );
    if (this.client.answeredCalls === answeredBefore) return 'failed';
    await this.#pause(PASS_PAUSE_MS, stopSignal);
    return 'worked';
  }

  /** Sleeps, unless the loop is stopped first. */
  async #pause(ms: number, stopSignal: AbortSignal): Promise<void> {
    try {
      await this.#kit.clock.sleep(ms, stopSignal);
    } catch (err) {
      if (!stopSignal.aborted) throw err;
    }
  }

  async #refreshGoals(): Promise<Goals | undefined> {
    const now = this.#kit.clock.now();
    if (this.#goals && now - this.#goalsAt < GOALS_MAX_AGE_MS) return this.#goals;
    const goals = await this.client.goals();
    if (goals) {
      this.#goals = goals;
      this.#goalsAt = now;
    }
    return this.#goals;
  }

  async #refreshTopics(): Promise<void> {
    const now = this.#kit.clock.now();
    if (this.#topics && now - this.#topicsAt < TOPICS_MAX_AGE_MS) return;
    const topics = await this.client.topics();
    if (!topics || topics.size === 0) return;
    this.#topics = topics;
    this.#levels = await this.client.config();
    this.#topicsAt = now;
  }

  /**
   * One mining cycle, for the profession current when it starts; its failure
   * reaches the caller, which discards it.
   */
  async #runCycle(): Promise<void> {
    // Taken once: a restart resets the profession while this cycle may still
    // wait on a page, and a submission for the profession "" would be lost.
    const profession = this.#profession;
    const context = cycleContext({
      client: this.client,
      kit: this.#kit,
      profession,
      topics: this.#topics?.get(profession) ?? [],
      level: this.#levels.get(profession) ?? 'L1',
      takePosition: (rotation) => {
        const position = this.#gate.positionFor(rotation, this.#rotationPosition);
        this.#rotationPosition = position + 1;
        return position;
      },
      count: (kept) => this.#count(profession, kept),
    });
    const trace: CycleTrace = {};
    try {
      const ending = await runCycle(context, trace);
      this.#gate.noteCycle(trace);
      this.#cycleEnds.publish({ profession, ...trace, ending, kept: this.#kept });
    } catch (err) {
      this.#cycleEnds.publish({
        profession,
        ...trace,
        ending: 'failed',
        kept: this.#kept,
        error: err,
      });
      throw err;
    }
  }

  /** Adds an accepted result to the total and publishes the new total. */
  #count(profession: string, kept: boolean): void {
    if (kept) this.#kept += 1;
    this.#events.publish(new WorkerEvent(profession, this.#kept));
  }
}

/**
 * When the service's worker may harvest: the run gate's decisions, taken one
 * after the other so that they apply in order; the pause they bring, and a
 * look again at the moment the time alone changes them (a pause asked for
 * ends, the hours to harvest in begin or end) rather than at the next repeat
 * event.
 */
import { clearPause, DEFAULT_PAUSE_MS, pauseUntil } from '../conditions/pause-control';
import { RunGate, type WorkMeter } from '../conditions/run-gate';
import type { RunDecision, RunRules } from '../conditions/run-policy';
import { pauseText } from '../conditions/run-policy';
import { readStoredRules } from '../conditions/stored-rules';
import type { TrafficKind } from '../conditions/traffic-counts';
import type { Clock } from '../platform/clock';
import type { DeviceConditions } from '../platform/device-conditions';
import { unknownConditions } from '../platform/device-conditions';
import type { NotificationAction } from '../platform/foreground-service';
import type { PreferenceStore } from '../platform/preferences';
import type { ShownPause } from './service-notification';
import type { CycleEnd, Subscription } from '../worker/worker-event';
import { Broadcast } from '../worker/worker-event';

export interface RunSupervisorOptions {
  readonly preferences: PreferenceStore;
  readonly clock: Clock;
  /** The battery and the network; without them, every reading is unknown and nothing pauses. */
  readonly conditions?: DeviceConditions;
  /** When the node may harvest; without them, the rules kept in the preference store. */
  readonly rules?: () => Promise<RunRules>;
}

/** A pause began (`began`) or its reason changed; or, with no pause, the pause ended. */
export type RunChange =
  { readonly pause: ShownPause; readonly began: boolean } | { readonly pause: undefined };

export class RunSupervisor {
  readonly #o: RunSupervisorOptions;
  readonly #gate: RunGate;
  readonly #changes = new Broadcast<RunChange>();
  /** Between a start's first decision and the service's stop: reviews apply only then. */
  #active = false;
  /** Counts the starts, so that a review begun before one does not apply after it. */
  #starts = 0;
  #pause: ShownPause | undefined = undefined;
  /** The checks, one after the other. */
  #review: Promise<void> = Promise.resolve();
  /** Cuts short the wait for the next moment the time changes the decision. */
  #wakeTimer: AbortController | undefined = undefined;
  #stopWatching: () => void = () => {};

  constructor(options: RunSupervisorOptions) {
    const { preferences, clock } = options;
    this.#o = options;
    this.#gate = new RunGate({
      prefs: preferences,
      clock,
      conditions: options.conditions ?? unknownConditions,
      rules: options.rules ?? (() => readStoredRules(preferences)),
    });
  }

  /** Each pause's beginning, change and end, in order. */
  get changes(): Subscription<RunChange> {
    return this.#changes;
  }

  /** The pause in force. */
  get pause(): ShownPause | undefined {
    return this.#pause;
  }

  /** Whether the node harvests or is paused and why, and the day's counts. */
  meter(): WorkMeter {
    return this.#gate.meter();
  }

  /** Counts bytes a request received; reaching a data limit is looked at at once. */
  countBytes(bytes: number, kind: TrafficKind | undefined): void {
    if (this.#gate.countBytes(bytes, kind)) this.review();
  }

  countCycle(end: CycleEnd): void {
    this.#gate.countCycle({
      source: end.source,
      kept: end.ending === 'accepted' || end.ending === 'collected',
    });
  }

  /** The decision a start begins with, once the counts a previous run stored are taken up. */
  async firstDecision(): Promise<RunDecision> {
    this.#pause = undefined;
    await this.#gate.load();
    return this.#gate.check();
  }

  /** From here on, reviews apply; a start that may not run pauses at once. */
  begin(decision: RunDecision): void {
    this.#active = true;
    this.#starts += 1;
    this.#stopWatching = this.#o.conditions?.watch?.(() => this.review()) ?? (() => {});
    if (!decision.run) this.#paused(decision);
    this.#wakeAt(this.#gate.reviewAtMs);
  }

  /** Reviews no longer apply, and the time no longer wakes anything. */
  end(): void {
    this.#active = false;
    this.#wakeAt(undefined);
  }

  /** Stops hearing of the device's changes and stores the counts. */
  async close(): Promise<void> {
    this.#stopWatching();
    await this.save();
  }

  /** Stores the counts, when they changed. */
  save(): Promise<void> {
    return this.#gate.save();
  }

  /** Looks at the run policy again, after the checks already asked for. */
  review(): void {
    this.#review = this.#review.then(() => this.#apply()).catch(() => {});
  }

  /** "Pausar 1 h" and "Retomar" on the notification; resolves once they apply. */
  async act(id: NotificationAction['id']): Promise<void> {
    const { preferences, clock } = this.#o;
    if (id === 'pause') await pauseUntil(preferences, clock.now() + DEFAULT_PAUSE_MS);
    else await clearPause(preferences);
    this.review();
    await this.#review;
  }

  async #apply(): Promise<void> {
    if (!this.#active) return;
    const start = this.#starts;
    const decision = await this.#gate.check();
    if (!this.#active || start !== this.#starts) return;
    // Armed anew at each look, so that a clock or a time zone changed meanwhile is taken up.
    this.#wakeAt(this.#gate.reviewAtMs);
    if (!decision.run) {
      this.#paused(decision);
    } else if (this.#pause !== undefined) {
      this.#pause = undefined;
      this.#changes.publish({ pause: undefined });
    }
  }

  /** Tells of a pause that begins, or whose reason changed. */
  #paused(decision: Exclude<RunDecision, { run: true }>): void {
    const { reason } = decision;
    const text = pauseText(reason, this.#o.clock.now());
    const began = this.#pause === undefined;
    if (!began && text === this.#pause?.text) return;
    const pause: ShownPause = { text, resumable: reason.kind === 'until' };
    this.#pause = pause;
    this.#changes.publish({ pause, began });
  }

  /**
   * A look again at `atMs` by the clock as it reads now, in place of the one
   * armed before; none when undefined.
   */
  #wakeAt(atMs: number | undefined): void {
    this.#wakeTimer?.abort();
    this.#wakeTimer = undefined;
    if (atMs === undefined) return;
    const timer = new AbortController();
    this.#wakeTimer = timer;
    const { clock } = this.#o;
    clock.sleep(Math.max(0, atMs - clock.now()), timer.signal).then(
      () => this.review(),
      () => {
        // Called off: the moment changed, or the service stops.
      },
    );
  }
}

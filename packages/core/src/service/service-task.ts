/**
 * One run of a service task, as every host drives it: the start event, the
 * repeat event every interval, notices while it runs, and the destroy event,
 * waited for `DESTROY_LIMIT_MS` at the most. The results a facility gives
 * back are made here too, so that each host refuses and fails alike.
 */
import {
  DESTROY_LIMIT_MS,
  type ServiceResult,
  type ServiceTaskHandler,
} from '../platform/foreground-service';
import { systemClock } from '../platform/clock';
import { endedWithin } from '../limited-wait';

export const serviceDone: ServiceResult = Object.freeze({ ok: true });

/** Asked at the wrong time (not initialised, already running, not running); nothing was tried. */
export function serviceRefused(reason: string): ServiceResult {
  return { ok: false, refused: true, reason };
}

/** Tried and gone wrong; `cause` is a reason, or what was thrown. */
export function serviceFailed(cause: unknown): ServiceResult {
  return { ok: false, refused: false, reason: String(cause) };
}

/** Why a notice or an update cannot reach a service that does not run. */
export const NOT_RUNNING = 'not running';
/** Why a start is refused while the service runs. */
export const ALREADY_RUNNING = 'already running';
/** Why a start is refused before the service's options were set. */
export const NOT_INITIALISED = 'not initialised';

/** What a host hears of a run besides the results, for its log. */
export interface ServiceTaskHooks {
  /** The start event threw; the service runs on without a worker. */
  readonly startFailed?: (err: unknown) => void;
  /** After each repeat event. */
  readonly repeated?: () => void;
  /** The destroy event threw. */
  readonly destroyFailed?: (err: unknown) => void;
  /** The destroy event had not ended within the limit. */
  readonly destroyLate?: (limitMs: number) => void;
}

export class ServiceTask {
  readonly #handler: ServiceTaskHandler;
  readonly #repeatIntervalMs: number;
  readonly #hooks: ServiceTaskHooks;
  #repeat: ReturnType<typeof setInterval> | undefined;
  #running = false;

  constructor(handler: ServiceTaskHandler, repeatIntervalMs: number, hooks: ServiceTaskHooks = {}) {
    this.#handler = handler;
    this.#repeatIntervalMs = repeatIntervalMs;
    this.#hooks = hooks;
  }

  /** From the start until the destroy event has ended or run out of time. */
  get running(): boolean {
    return this.#running;
  }

  /** Begins the repeats and runs the start event; resolves once that has ended, failed or not. */
  async start(): Promise<void> {
    this.#running = true;
    this.#repeat = setInterval(() => {
      this.#handler.onRepeat();
      this.#hooks.repeated?.();
    }, this.#repeatIntervalMs);
    try {
      await this.#handler.onStart();
    } catch (err) {
      this.#hooks.startFailed?.(err);
    }
  }

  /** Hands the handler a notice; refused when the task does not run. */
  notice(): ServiceResult {
    if (!this.#running) return serviceRefused(NOT_RUNNING);
    this.#handler.onNotice?.();
    return serviceDone;
  }

  /**
   * Ends the repeats and waits for the destroy event, within the limit: the
   * cycles still under way then finish on their own.
   */
  async destroy(): Promise<void> {
    clearInterval(this.#repeat);
    this.#repeat = undefined;
    try {
      const destroyed = this.#handler
        .onDestroy()
        .catch((err: unknown) => this.#hooks.destroyFailed?.(err));
      if (!(await endedWithin(destroyed, DESTROY_LIMIT_MS, systemClock))) {
        this.#hooks.destroyLate?.(DESTROY_LIMIT_MS);
      }
    } finally {
      this.#running = false;
    }
  }
}

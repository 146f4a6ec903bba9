/**
 * Whether the node's work gets anywhere, from what its worker hears: which
 * requests reached the hub and the web, the failures on the diagnostics
 * channel, and how the cycles end. Every failure is already turned into a
 * fixed result where it happens, so without this a node that reaches nothing
 * would look as if it harvested.
 *
 * The state moves only when told something (a request's outcome, a failure, a
 * cycle's end, a tick of the service's repeat event), and it is worked out
 * from the clock's time then; listeners hear each change of problem once, not
 * each failure behind it.
 */
import type { Diagnostic } from '../diagnostics';
import type { Clock } from '../platform/clock';
import type { CycleEnd, Subscription } from '../worker/worker-event';
import { Broadcast } from '../worker/worker-event';

export type HealthProblemKind =
  /** The registration fails, or no hub request has reached the hub for a while. */
  | 'hub-unreachable'
  /** Every web request of the last cycles failed before any answer came. */
  | 'web-unreachable'
  /** Cycle after cycle found no question the hub did not have yet. */
  | 'no-new-questions'
  /** The hub answers and cycles run, but it has accepted no result for minutes. */
  | 'no-results';

export interface HealthProblem {
  readonly kind: HealthProblemKind;
  /** Milliseconds since the epoch: when what it shows began. */
  readonly sinceMs: number;
  /**
   * The latest failure behind it since it began, on one line: of the hub
   * for the hub and for questions, of the web for the web, of any kind for
   * results. Absent when there was none.
   */
  readonly lastError?: string;
}

export interface HealthReport {
  /** Absent while the work gets somewhere. */
  readonly problem?: HealthProblem;
  /** When the hub last accepted a result; absent before the first since the service started. */
  readonly lastResultMs?: number;
}

/** What the notification says instead of the work's totals while the problem lasts. */
export const HEALTH_TEXTS: Readonly<Record<HealthProblemKind, string>> = Object.freeze({
  'hub-unreachable': 'sem contato com o servidor',
  'web-unreachable': 'sem acesso à internet',
  'no-new-questions': 'sem perguntas novas',
  'no-results': 'nenhum resultado aceito',
});

/**
 * How long hub requests must fail with none answered before the hub counts as
 * unreachable: the worker's back-off runs four or five passes in that time,
 * while a hub that restarts is back well within it.
 */
export const HUB_SILENCE_MS = 20_000;
/** Cycles that must end after the web's first unanswered failure, and failures at least as many. */
export const WEB_FAILED_CYCLES = 3;
/** Cycles in a row without a new question, over at least `NO_QUESTION_MS`. */
export const NO_QUESTION_CYCLES = 12;
export const NO_QUESTION_MS = 60_000;
/** No accepted result for this long, while the hub answers. */
export const NO_RESULT_MS = 5 * 60_000;

/** The longest error text kept, in UTF-16 code units. */
const ERROR_MAX_LENGTH = 200;

/** Endings of a cycle that had no question to harvest. */
const WITHOUT_QUESTION: ReadonlySet<CycleEnd['ending']> = new Set(['not-new', 'no-question']);

/** What is known about one side the node reaches, the hub or the web. */
interface Contact {
  /** The first failure since the last answer; undefined while answers come. */
  failingSinceMs: number | undefined;
  /** Failures since the last answer. */
  failures: number;
  /** The last failure reported on the diagnostics channel. */
  lastError: Failure | undefined;
}

interface Failure {
  /** "where: message", on one line. */
  readonly text: string;
  readonly atMs: number;
}

const noContactYet = (): Contact => ({
  failingSinceMs: undefined,
  failures: 0,
  lastError: undefined,
});

export class NodeHealth {
  readonly #clock: Clock;
  readonly #changes = new Broadcast<HealthReport>();
  readonly #hub: Contact = noContactYet();
  readonly #web: Contact = noContactYet();
  /** Set by a failed registration, cleared by the hub's next answer. */
  #registrationFailed = false;
  /** The last failure of any kind, for the problems that are not about contact. */
  #lastError: Failure | undefined = undefined;
  /** Cycle endings since the web's first unanswered failure. */
  #cyclesSinceWebFailed = 0;
  #withoutQuestion = 0;
  #withoutQuestionSinceMs = 0;
  #lastResultMs: number | undefined = undefined;
  /** When the wait for a result began: the start of the work, or its end of a pause. */
  #watchFromMs: number;
  #hubAnsweredSinceWatch = false;
  /** Cycles ended since the watch began: a worker with nothing to do waits for no result. */
  #cyclesSinceWatch = 0;
  #problem: { kind: HealthProblemKind; sinceMs: number } | undefined = undefined;

  constructor(clock: Clock) {
    this.#clock = clock;
    this.#watchFromMs = clock.now();
  }

  /** Each change of problem, and its end. */
  get changes(): Subscription<HealthReport> {
    return this.#changes;
  }

  report(): HealthReport {
    const problem = this.#problem;
    const lastResult = this.#lastResultMs === undefined ? {} : { lastResultMs: this.#lastResultMs };
    if (problem === undefined) return lastResult;
    const failure = this.#failureFor(problem.kind);
    const lastError =
      failure !== undefined && failure.atMs >= problem.sinceMs ? failure.text : undefined;
    return {
      problem: { ...problem, ...(lastError === undefined ? {} : { lastError }) },
      ...lastResult,
    };
  }

  /** The work starts, or starts again after a pause: the wait for a result begins anew. */
  watch(): void {
    this.#watchFromMs = this.#clock.now();
    this.#hubAnsweredSinceWatch = false;
    this.#cyclesSinceWatch = 0;
    this.#withoutQuestion = 0;
    this.#update();
  }

  hubAnswered(): void {
    answered(this.#hub);
    this.#registrationFailed = false;
    this.#hubAnsweredSinceWatch = true;
    this.#update();
  }

  /** A hub request that got no answer: refused, cut, timed out, not resolved. */
  hubUnreached(): void {
    this.#failed(this.#hub);
  }

  webAnswered(): void {
    answered(this.#web);
    this.#cyclesSinceWebFailed = 0;
    this.#update();
  }

  /** A web request that got no answer. */
  webUnreached(): void {
    if (this.#web.failingSinceMs === undefined) this.#cyclesSinceWebFailed = 0;
    this.#failed(this.#web);
  }

  /**
   * Whether the web has failed `WEB_FAILED_CYCLES` times with no answer
   * since: enough for the worker to hold its questions back, before the
   * cycles that would make it the health's problem have ended.
   */
  webFailing(): boolean {
    return this.#web.failingSinceMs !== undefined && this.#web.failures >= WEB_FAILED_CYCLES;
  }

  /**
   * A look at the web without a question ended: while the worker waits, it
   * counts as a cycle would, so that an unanswered web still becomes the
   * problem it is.
   */
  webProbed(): void {
    if (this.#web.failingSinceMs !== undefined) this.#cyclesSinceWebFailed += 1;
    this.#update();
  }

  /** A failure on the diagnostics channel: the text shown, and whether the registration failed. */
  failure(d: Diagnostic): void {
    const failure = { text: oneLine(`${d.where}: ${d.message}`), atMs: this.#clock.now() };
    this.#lastError = failure;
    if (d.code === 'HUB_CALL_FAILED') {
      this.#hub.lastError = failure;
      if (d.where === 'register') this.#registrationFailed = true;
    } else if (d.code === 'SOURCE_FAILED' || d.code === 'PAGE_FETCH_FAILED') {
      this.#web.lastError = failure;
    }
    this.#update();
  }

  cycleEnded(end: CycleEnd): void {
    const now = this.#clock.now();
    this.#cyclesSinceWatch += 1;
    if (this.#web.failingSinceMs !== undefined) this.#cyclesSinceWebFailed += 1;
    if (WITHOUT_QUESTION.has(end.ending)) {
      if (this.#withoutQuestion === 0) this.#withoutQuestionSinceMs = now;
      this.#withoutQuestion += 1;
    } else if (end.ending !== 'failed') {
      this.#withoutQuestion = 0;
    }
    if (end.ending === 'accepted' || end.ending === 'collected') this.#lastResultMs = now;
    this.#update();
  }

  /** Time passes: the problems that come from waiting are looked at. */
  tick(): void {
    this.#update();
  }

  #failed(contact: Contact): void {
    contact.failingSinceMs ??= this.#clock.now();
    contact.failures += 1;
    this.#update();
  }

  #failureFor(kind: HealthProblemKind): Failure | undefined {
    if (kind === 'web-unreachable') return this.#web.lastError;
    // A question is new only when the hub says so.
    if (kind === 'hub-unreachable' || kind === 'no-new-questions') return this.#hub.lastError;
    return this.#lastError;
  }

  /** The problem the facts show now, the most basic first: without the hub nothing else matters. */
  #current(now: number): { kind: HealthProblemKind; sinceMs: number } | undefined {
    const hubSince = this.#hub.failingSinceMs;
    if (hubSince !== undefined && (this.#registrationFailed || now - hubSince >= HUB_SILENCE_MS)) {
      return { kind: 'hub-unreachable', sinceMs: hubSince };
    }
    const webSince = this.#web.failingSinceMs;
    if (
      webSince !== undefined &&
      this.#web.failures >= WEB_FAILED_CYCLES &&
      this.#cyclesSinceWebFailed >= WEB_FAILED_CYCLES
    ) {
      return { kind: 'web-unreachable', sinceMs: webSince };
    }
    if (
      this.#withoutQuestion >= NO_QUESTION_CYCLES &&
      now - this.#withoutQuestionSinceMs >= NO_QUESTION_MS
    ) {
      return { kind: 'no-new-questions', sinceMs: this.#withoutQuestionSinceMs };
    }
    const waitingSince = Math.max(this.#watchFromMs, this.#lastResultMs ?? 0);
    if (
      this.#hubAnsweredSinceWatch &&
      this.#cyclesSinceWatch > 0 &&
      now - waitingSince >= NO_RESULT_MS
    ) {
      return { kind: 'no-results', sinceMs: waitingSince };
    }
    return undefined;
  }

  #update(): void {
    const next = this.#current(this.#clock.now());
    // The same problem goes on, with the beginning it was first seen with.
    if (next?.kind === this.#problem?.kind) return;
    this.#problem = next;
    this.#changes.publish(this.report());
  }
}

function answered(contact: Contact): void {
  contact.failingSinceMs = undefined;
  contact.failures = 0;
}

/** One line of at most `ERROR_MAX_LENGTH` code units. */
function oneLine(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length <= ERROR_MAX_LENGTH ? line : `${line.slice(0, ERROR_MAX_LENGTH - 1)}…`;
}

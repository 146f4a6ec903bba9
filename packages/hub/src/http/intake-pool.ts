import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { threadProgram } from '../thread-program';
import { PendingReplies, type ReplyWaiter } from '../thread-replies';
import { FairQueue } from './fair-queue';
import { HttpError } from './http-error';
import type { PageRules, SubmissionReading } from './submission';

/**
 * Threads that read submissions by default: the cores left once the event
 * loop and the store's thread have one each, and no more than gain from it.
 */
export const DEFAULT_INTAKE_THREADS = Math.max(1, Math.min(4, availableParallelism() - 2));

/**
 * A thread that ends before it has ever started is started again only after
 * this long, so that one that cannot start does not spin a core.
 */
const RESTART_AFTER_FAILED_START_MS = 1_000;

/** How soon a client refused while no thread runs may try again. */
const RETRY_AFTER_S = 2;

export interface IntakeOptions {
  readonly threads: number;
  /** How each thread judges the pages it reads. */
  readonly rules: PageRules;
  /**
   * The heap each thread may grow to: a body that would need more ends its
   * own thread, which is replaced, instead of the whole hub.
   */
  readonly heapMb: number;
}

export interface Intake {
  /**
   * Reads a submit body on an intake thread, `client`'s bodies taking their
   * turns with every other client's. The bytes move there and are no longer
   * the caller's. With `inflateLimitBytes` they are gzip, inflated there to
   * that size at most.
   */
  read(bytes: Uint8Array, client: string, inflateLimitBytes?: number): Promise<SubmissionReading>;
  /** Bodies waiting for a thread. */
  readonly waiting: number;
  close(): Promise<void>;
}

/** What a thread is handed: a submit body, and for a gzip one the size it inflates to. */
export interface IntakeJob {
  readonly bytes: Uint8Array;
  readonly inflateLimitBytes: number | undefined;
}

interface Job extends IntakeJob, ReplyWaiter<SubmissionReading> {}

interface Thread {
  readonly worker: Worker;
  /** Its program has loaded and it takes bodies. */
  ready: boolean;
  /** The body it reads, by its id among the pool's bodies in reading. */
  reading: number | undefined;
  /** What it threw as it ended, for the answers to the body it held. */
  failure: Error | undefined;
}

const unavailable = (message: string) =>
  new HttpError(503, message, { retryAfterS: RETRY_AFTER_S });

/**
 * Submissions are by far the largest requests: decoding, parsing, checking
 * and compressing their pages on threads of their own leaves the event loop
 * only their bytes to move, and the store's thread only its statements.
 * Each thread holds one body at a time, and the next body goes to whichever
 * thread is free first. A thread that ends is replaced; while none runs, a
 * body is refused at once rather than left waiting.
 */
export function openIntake(options: IntakeOptions): Intake {
  return new IntakePool(options);
}

class IntakePool implements Intake {
  readonly #options: IntakeOptions;
  readonly #queue = new FairQueue<Job>();
  readonly #threads = new Set<Thread>();
  readonly #reading = new PendingReplies<SubmissionReading>();
  readonly #restarts = new Set<NodeJS.Timeout>();
  #closed = false;

  constructor(options: IntakeOptions) {
    this.#options = options;
    for (let i = 0; i < options.threads; i++) this.#start();
  }

  get waiting(): number {
    return this.#queue.size;
  }

  read(bytes: Uint8Array, client: string, inflateLimitBytes?: number): Promise<SubmissionReading> {
    if (this.#closed) return Promise.reject(unavailable('the hub is closing'));
    if (this.#threads.size === 0) {
      return Promise.reject(unavailable('the hub cannot read submissions now; try again shortly'));
    }
    return new Promise((resolve, reject) => {
      this.#queue.push(client, { bytes, inflateLimitBytes, resolve, reject });
      this.#dispatch();
    });
  }

  async close(): Promise<void> {
    this.#closed = true;
    for (const timer of this.#restarts) clearTimeout(timer);
    this.#restarts.clear();
    const gone = unavailable('the hub is closing');
    for (const job of this.#queue.drain()) job.reject(gone);
    this.#reading.failAll(gone);
    const threads = [...this.#threads];
    await Promise.all(threads.map((t) => t.worker.terminate()));
  }

  #start(): void {
    const worker = new Worker(
      threadProgram(import.meta.url, './intake-worker.mjs', './intake-host'),
      {
        workerData: this.#options.rules,
        resourceLimits: { maxOldGenerationSizeMb: this.#options.heapMb },
      },
    );
    const thread: Thread = { worker, ready: false, reading: undefined, failure: undefined };
    this.#threads.add(thread);
    worker.on('message', (message: 'ready' | { reading: SubmissionReading }) => {
      if (message === 'ready') thread.ready = true;
      else this.#answered(thread)?.resolve(message.reading);
      this.#dispatch();
    });
    worker.on('error', (e) => (thread.failure = e));
    worker.on('exit', (code) => this.#ended(thread, code));
  }

  #ended(thread: Thread, code: number): void {
    this.#threads.delete(thread);
    if (this.#closed) return;
    this.#answered(thread)?.reject(
      new Error(
        `an intake thread ended with ${code} while reading a submission` +
          (thread.failure ? `: ${thread.failure.message}` : ''),
        { cause: thread.failure },
      ),
    );
    if (thread.ready) this.#start();
    else {
      const timer = setTimeout(() => {
        this.#restarts.delete(timer);
        this.#start();
      }, RESTART_AFTER_FAILED_START_MS);
      this.#restarts.add(timer);
    }
    if (this.#threads.size === 0) {
      const none = unavailable('the hub cannot read submissions now; try again shortly');
      for (const job of this.#queue.drain()) job.reject(none);
    }
  }

  /** Who waits on the body `thread` was reading, which it reads no more. */
  #answered(thread: Thread): ReplyWaiter<SubmissionReading> | undefined {
    const id = thread.reading;
    thread.reading = undefined;
    return id === undefined ? undefined : this.#reading.take(id);
  }

  #dispatch(): void {
    for (const thread of this.#threads) {
      if (!thread.ready || thread.reading !== undefined) continue;
      const job = this.#queue.shift();
      if (job === undefined) return;
      thread.reading = this.#reading.add(job);
      const message: IntakeJob = { bytes: job.bytes, inflateLimitBytes: job.inflateLimitBytes };
      thread.worker.postMessage(message, [job.bytes.buffer as ArrayBuffer]);
    }
  }
}

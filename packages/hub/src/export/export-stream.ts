import type { Writable } from 'node:stream';
import { Worker } from 'node:worker_threads';
import type { SnapshotOptions } from '../store/open-page-snapshot';
import type { PageFilter } from '../store/page-snapshot';
import { threadProgram } from '../thread-program';

export interface StreamJob extends SnapshotOptions {
  readonly filter: PageFilter;
}

/** From the hub to the export's thread. */
export type StreamMessage = { readonly type: 'more' } | { readonly type: 'stop' };

/** From the export's thread to the hub. */
export type StreamReply =
  | { readonly type: 'opened'; readonly cursor: string }
  | { readonly type: 'member'; readonly bytes: Uint8Array }
  | { readonly type: 'done'; readonly pages: number }
  | { readonly type: 'failed'; readonly message: string; readonly code: string | undefined };

/** Members on their way to the hub at once: one being written, one ready behind it. */
const CREDITS = 2;

/** The export's thread failed: before its first byte, what it failed with. */
export class StreamFailure extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
    this.name = 'StreamFailure';
  }
}

/**
 * An export streamed as gzip'd JSON lines from a thread of its own. Its
 * snapshot stays open while the client reads, so a client that stops
 * reading for `stallMs` is cut off, and the snapshot let go.
 */
export class ExportStream {
  readonly #worker: Worker;
  readonly #opened: Promise<string>;
  readonly #stallMs: number;
  #onReply: ((reply: StreamReply) => void) | undefined;
  #ended = false;

  constructor(job: StreamJob, stallMs: number) {
    this.#stallMs = stallMs;
    const program = threadProgram(import.meta.url, './stream-worker.mjs', './stream-host');
    this.#worker = new Worker(program, { workerData: job });
    this.#opened = new Promise<string>((resolve, reject) => {
      this.#onReply = (reply) => {
        if (reply.type === 'opened') resolve(reply.cursor);
        else if (reply.type === 'failed') reject(new StreamFailure(reply.message, reply.code));
        else reject(new StreamFailure(`the export's thread said ${reply.type} first`, undefined));
      };
    });
    this.#worker.on('message', (reply: StreamReply) => this.#onReply?.(reply));
    const ended = (e: Error) => {
      this.#ended = true;
      this.#onReply?.({ type: 'failed', message: e.message, code: undefined });
    };
    this.#worker.on('error', ended);
    this.#worker.on('exit', () => ended(new Error("the export's thread ended")));
  }

  /** The cursor of the snapshot, once it is open: what the next export starts from. */
  opened(): Promise<string> {
    return this.#opened;
  }

  /** Writes every member into `out`; settles with the number of pages, or fails. */
  async pipe(out: Writable): Promise<number> {
    await this.#opened;
    try {
      return await new Promise<number>((resolve, reject) => {
        const gone = () => reject(new Error('the client left before the end of the export'));
        if (out.destroyed) gone();
        out.once('close', gone);
        this.#onReply = (reply) => {
          if (reply.type === 'done') resolve(reply.pages);
          else if (reply.type === 'failed') reject(new StreamFailure(reply.message, reply.code));
          else if (reply.type === 'member') {
            this.#written(out, reply.bytes).then(() => this.#more(), reject);
          }
        };
        for (let i = 0; i < CREDITS; i++) this.#more();
      });
    } finally {
      await this.close();
    }
  }

  /** Ends the thread, its snapshot with it. */
  async close(): Promise<void> {
    if (this.#ended) return;
    this.#worker.postMessage({ type: 'stop' } satisfies StreamMessage);
    // The thread closes its snapshot and ends; one that does not in time is ended.
    const timer = setTimeout(() => void this.#worker.terminate(), this.#stallMs);
    try {
      await new Promise<void>((resolve) => {
        if (this.#ended) resolve();
        else this.#worker.once('exit', () => resolve());
      });
    } finally {
      clearTimeout(timer);
    }
  }

  #more(): void {
    if (!this.#ended) this.#worker.postMessage({ type: 'more' } satisfies StreamMessage);
  }

  /** Resolves once `out` takes more; fails when it has not for `stallMs`. */
  #written(out: Writable, bytes: Uint8Array): Promise<void> {
    if (out.write(bytes)) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        out.off('drain', drained);
        reject(new Error(`the client read nothing for ${this.#stallMs} ms`));
      }, this.#stallMs);
      const drained = () => {
        clearTimeout(timer);
        resolve();
      };
      out.once('drain', drained);
    });
  }
}

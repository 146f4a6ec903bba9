import { Worker } from 'node:worker_threads';
import type { StoredPage } from '../store/page-snapshot';
import { threadProgram } from '../thread-program';
import type { PageRecord } from './page-record';
import type { WarcRecordBytes } from './warc-encoding';

export type EncodeFormat = 'jsonl' | 'warc' | 'parquet';

export interface EncodeRequest {
  readonly id: number;
  readonly format: EncodeFormat;
  readonly pages: readonly StoredPage[];
}

export type EncodeReply =
  | {
      readonly id: number;
      readonly ok: true;
      readonly jsonl?: Uint8Array;
      readonly warc?: WarcRecordBytes[];
      readonly records?: PageRecord[];
    }
  | { readonly id: number; readonly ok: false; readonly message: string };

export type Encoded =
  | { readonly format: 'jsonl'; readonly member: Uint8Array }
  | { readonly format: 'warc'; readonly records: readonly WarcRecordBytes[] }
  | { readonly format: 'parquet'; readonly records: readonly PageRecord[] };

/**
 * A thread holds a batch or two at a time: a small heap keeps each one
 * collecting as it goes, so that the export's memory stays flat.
 */
const ENCODER_HEAP = { maxOldGenerationSizeMb: 64, maxYoungGenerationSizeMb: 8 };

interface Thread {
  readonly worker: Worker;
  readonly waiting: Map<number, { resolve: (e: Encoded) => void; reject: (e: Error) => void }>;
}

/**
 * Threads that decompress, digest and encode the pages of an export, a
 * batch each at a time: most of what an export costs, and it divides.
 * Batches go to the threads in turn; the caller keeps their order.
 */
export class EncoderPool {
  readonly #threads: Thread[];
  #next = 0;
  #id = 0;

  constructor(threads: number) {
    const program = threadProgram(import.meta.url, './encoder-worker.mjs', './encoder-host');
    this.#threads = Array.from({ length: threads }, () => {
      const thread: Thread = {
        worker: new Worker(program, { resourceLimits: ENCODER_HEAP }),
        waiting: new Map(),
      };
      const failAll = (e: Error) => {
        for (const w of thread.waiting.values()) w.reject(e);
        thread.waiting.clear();
      };
      thread.worker.on('message', (reply: EncodeReply) => {
        const w = thread.waiting.get(reply.id);
        thread.waiting.delete(reply.id);
        if (!w) return;
        if (!reply.ok) w.reject(new Error(reply.message));
        else if (reply.jsonl) w.resolve({ format: 'jsonl', member: reply.jsonl });
        else if (reply.records) w.resolve({ format: 'parquet', records: reply.records });
        else w.resolve({ format: 'warc', records: reply.warc ?? [] });
      });
      thread.worker.on('error', failAll);
      thread.worker.on('exit', (code) => failAll(new Error(`an export thread ended with ${code}`)));
      return thread;
    });
  }

  /** Batches that may be encoding at once: two for each thread, so that none waits for work. */
  get depth(): number {
    return this.#threads.length * 2;
  }

  encode(format: EncodeFormat, pages: readonly StoredPage[]): Promise<Encoded> {
    const thread = this.#threads[this.#next++ % this.#threads.length]!;
    const id = ++this.#id;
    return new Promise((resolve, reject) => {
      thread.waiting.set(id, { resolve, reject });
      thread.worker.postMessage({ id, format, pages } satisfies EncodeRequest);
    });
  }

  async close(): Promise<void> {
    await Promise.all(this.#threads.map((t) => t.worker.terminate()));
  }
}

import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { threadProgram } from '../thread-program';
import type { SubmissionReading } from './submission';

/** Threads that read submissions; more would only contend with the store's for the cores. */
const THREADS = Math.max(1, Math.min(2, availableParallelism() - 1));

export interface Intake {
  /**
   * Reads a submit body on an intake thread. The bytes move there and are no
   * longer the caller's.
   */
  read(bytes: Uint8Array): Promise<SubmissionReading>;
  close(): Promise<void>;
}

/**
 * Submissions are by far the largest requests: decoding, parsing, checking
 * and compressing their pages on threads of their own leaves the event loop
 * only their bytes to move, and the store's thread only its statements.
 */
export function openIntake(): Intake {
  const waiting = new Map<
    number,
    { resolve: (r: SubmissionReading) => void; reject: (e: Error) => void }
  >();
  const threads = Array.from({ length: THREADS }, () => {
    const worker = new Worker(
      threadProgram(import.meta.url, './intake-worker.mjs', './intake-host'),
    );
    worker.on('message', ({ id, reading }: { id: number; reading: SubmissionReading }) => {
      const w = waiting.get(id);
      waiting.delete(id);
      w?.resolve(reading);
    });
    const fail = (e: Error) => {
      for (const w of waiting.values()) w.reject(e);
      waiting.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`an intake thread ended with ${code}`)));
    return worker;
  });
  let next = 0;
  return {
    read: (bytes) =>
      new Promise((resolve, reject) => {
        const id = ++next;
        waiting.set(id, { resolve, reject });
        threads[id % threads.length]!.postMessage({ id, bytes }, [bytes.buffer as ArrayBuffer]);
      }),
    close: async () => {
      await Promise.all(threads.map((t) => t.terminate()));
    },
  };
}

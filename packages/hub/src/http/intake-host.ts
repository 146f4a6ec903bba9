import { parentPort, workerData } from 'node:worker_threads';
import { nameThread } from '../thread-program';
import { inflatedJson } from './gzip-body';
import { HttpError } from './http-error';
import type { IntakeJob } from './intake-pool';
import { readSubmission, type PageRules, type SubmissionReading } from './submission';

/**
 * An intake thread: reads each submit body it is handed, one at a time,
 * inflating a gzip one first, and sends back the reading, the compressed
 * pages moved rather than copied.
 */
const port = parentPort!;
nameThread('varu-intake');
const rules = workerData as PageRules;

function read({ bytes, inflateLimitBytes }: IntakeJob): SubmissionReading {
  if (inflateLimitBytes === undefined) return readSubmission(bytes, rules);
  let json: Uint8Array;
  try {
    json = inflatedJson(bytes, inflateLimitBytes);
  } catch (e) {
    if (!(e instanceof HttpError)) throw e;
    return { ok: false, status: e.status, message: e.message };
  }
  return readSubmission(json, rules);
}

port.on('message', (job: IntakeJob) => {
  let reading: SubmissionReading;
  try {
    reading = read(job);
  } catch (e) {
    reading = { ok: false, status: 500, message: String((e as Error)?.message ?? e) };
  }
  const transfer = reading.ok ? reading.pages.map((p) => p.body.buffer as ArrayBuffer) : [];
  port.postMessage({ reading }, transfer);
});
port.postMessage('ready');

import { parentPort, workerData } from 'node:worker_threads';
import { nameThread } from '../thread-program';
import { readSubmission, type PageRules, type SubmissionReading } from './submission';

/**
 * An intake thread: reads each submit body it is handed, one at a time, and
 * sends back the reading, the compressed pages moved rather than copied.
 */
const port = parentPort!;
nameThread('varu-intake');
const rules = workerData as PageRules;

port.on('message', (bytes: Uint8Array) => {
  let reading: SubmissionReading;
  try {
    reading = readSubmission(bytes, rules);
  } catch (e) {
    reading = { ok: false, status: 500, message: String((e as Error)?.message ?? e) };
  }
  const transfer = reading.ok ? reading.pages.map((p) => p.body.buffer as ArrayBuffer) : [];
  port.postMessage({ reading }, transfer);
});
port.postMessage('ready');

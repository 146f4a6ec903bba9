import { parentPort, workerData } from 'node:worker_threads';
import { openPageSnapshot } from '../store/open-page-snapshot';
import { checkCursorStore, formatCursor } from '../store/page-cursor';
import type { PageSnapshot } from '../store/page-snapshot';
import { nameThread } from '../thread-program';
import type { StreamJob, StreamMessage, StreamReply } from './export-stream';
import { jsonLinesMember } from './jsonl-encoding';
import { ownBytes } from './own-bytes';

/**
 * The thread of an export that the hub streams to an operator: it reads
 * the snapshot and encodes its pages off the event loop that serves the
 * nodes, and sends a gzip member only when the hub has room for one.
 */
const port = parentPort!;
nameThread('varu-export');
const job = workerData as StreamJob;
const post = (reply: StreamReply, transfer: ArrayBuffer[] = []) =>
  port.postMessage(reply, transfer);

let credits = 0;
let stopping = false;
let wake: (() => void) | undefined;
port.on('message', (m: StreamMessage) => {
  if (m.type === 'more') credits++;
  else stopping = true;
  wake?.();
});

let snapshot: PageSnapshot | undefined;
try {
  snapshot = await openPageSnapshot(job);
  checkCursorStore(snapshot.cursor.store, job.filter.since);
  post({ type: 'opened', cursor: formatCursor(snapshot.cursor) });
  let pages = 0;
  for await (const batch of snapshot.pages(job.filter)) {
    while (credits === 0 && !stopping) await new Promise<void>((r) => (wake = r));
    if (stopping) break;
    credits--;
    const member = ownBytes(jsonLinesMember(batch));
    post({ type: 'member', bytes: member }, [member.buffer as ArrayBuffer]);
    pages += batch.length;
  }
  post({ type: 'done', pages });
} catch (e) {
  const error = e as { message?: unknown; code?: unknown };
  post({
    type: 'failed',
    message: String(error?.message ?? e),
    code: typeof error?.code === 'string' ? error.code : undefined,
  });
} finally {
  await snapshot?.close().catch(() => {});
  port.close();
}

import { parentPort } from 'node:worker_threads';
import { nameThread } from '../thread-program';
import type { StoredPage } from '../store/page-snapshot';
import type { EncodeReply, EncodeRequest } from './encoder-pool';
import { jsonLinesMember } from './jsonl-encoding';
import { ownBytes } from './own-bytes';
import { pageRecord } from './page-record';

/** An encoder thread of the export: turns batches of stored pages into the bytes of their files. */
const port = parentPort!;
nameThread('varu-export');

async function reply(req: EncodeRequest): Promise<{ reply: EncodeReply; transfer: ArrayBuffer[] }> {
  const pages = req.pages as StoredPage[];
  if (req.format === 'jsonl') {
    const jsonl = ownBytes(jsonLinesMember(pages));
    return { reply: { id: req.id, ok: true, jsonl }, transfer: [jsonl.buffer as ArrayBuffer] };
  }
  // Parquet is written by columns across many batches, so a thread gives back the records.
  if (req.format === 'parquet')
    return { reply: { id: req.id, ok: true, records: pages.map(pageRecord) }, transfer: [] };
  // Loaded only by a WARC export: the format's library is most of a thread's memory.
  const { warcRecords } = await import('./warc-encoding');
  const warc = (await warcRecords(pages)).map((r) => ({ ...r, bytes: ownBytes(r.bytes) }));
  return {
    reply: { id: req.id, ok: true, warc },
    transfer: warc.map((r) => r.bytes.buffer as ArrayBuffer),
  };
}

port.on('message', (req: EncodeRequest) => {
  reply(req).then(
    ({ reply, transfer }) => port.postMessage(reply, transfer),
    (e: unknown) =>
      port.postMessage({
        id: req.id,
        ok: false,
        message: String((e as Error)?.message ?? e),
      } satisfies EncodeReply),
  );
});

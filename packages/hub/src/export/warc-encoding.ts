import { getSurt, WARCRecord, WARCSerializer } from 'warcio';
import type { StoredPage } from '../store/page-snapshot';
import { pageRecord, type PageRecord } from './page-record';

/** One page as a WARC record compressed on its own, with what its index line holds. */
export interface WarcRecordBytes {
  readonly bytes: Uint8Array;
  /** The line of the .cdxj index, less the record's place in its file. */
  readonly key: string;
  readonly timestamp: string;
  readonly url: string;
  readonly mime: string;
  readonly digest: string;
}

const MIME = { stripped_html: 'text/html; charset=utf-8', plain_text: 'text/plain; charset=utf-8' };
const SERIALIZE = { gzip: true, digest: { algo: 'sha-256', prefix: 'sha256:', base32: false } };

/**
 * A header value in one line: a question or a node's id is the node's own
 * text, and a line break in it would start a header of its own.
 */
const oneLine = (value: string) => value.replace(/\p{Cc}+/gu, ' ');

/** "20270103122237" from an ISO 8601 date, as CDXJ indexes sort records. */
const cdxTimestamp = (iso: string) => iso.replace(/[^\d]/g, '').slice(0, 14);

function surtOf(url: string): string {
  try {
    return getSurt(url);
  } catch {
    return url;
  }
}

async function warcRecord(r: PageRecord): Promise<WarcRecordBytes> {
  const url = oneLine(r.url);
  const mime = MIME[r.text_kind];
  const record = WARCRecord.create(
    {
      url,
      date: r.arrived_at,
      type: 'resource',
      warcVersion: 'WARC/1.1',
      warcHeaders: {
        'Content-Type': mime,
        'Varu-Profession': oneLine(r.profession),
        'Varu-Question': oneLine(r.question),
        'Varu-Node': oneLine(r.node),
        'Varu-Text-Kind': r.text_kind,
      },
    },
    [Buffer.from(r.text, 'utf8')],
  );
  const bytes = await WARCSerializer.serialize(record, SERIALIZE);
  return {
    bytes,
    key: surtOf(record.warcTargetURI ?? url),
    timestamp: cdxTimestamp(r.arrived_at),
    url: record.warcTargetURI ?? url,
    mime,
    digest: record.warcPayloadDigest ?? r.digest,
  };
}

/** The pages of a batch as WARC records, in order. */
export async function warcRecords(pages: readonly StoredPage[]): Promise<WarcRecordBytes[]> {
  const out: WarcRecordBytes[] = [];
  for (const page of pages) out.push(await warcRecord(pageRecord(page)));
  return out;
}

import type { PgTx } from './pg-connect';

/**
 * A column value in COPY's binary format: text as UTF-8, a number as a
 * 4-byte integer, bytes as they are. The client library sends every bound
 * parameter as text, which for bytes means hex, twice their size, encoded
 * on the store's thread and decoded again by the server; COPY takes them
 * as they are.
 */
export type CopyValue = string | number | Uint8Array;

const SIGNATURE = Buffer.from('PGCOPY\n\xff\r\n\0', 'latin1');
/** The signature, then no flags and no header extension. */
const HEADER = Buffer.concat([SIGNATURE, Buffer.alloc(8)]);
const TRAILER = Buffer.from([0xff, 0xff]);

/** One row of a binary COPY: its number of fields, then each field's length and bytes. */
function encodeRow(row: readonly CopyValue[], out: Uint8Array[]): void {
  const head = Buffer.allocUnsafe(2);
  head.writeInt16BE(row.length);
  out.push(head);
  for (const value of row) {
    const bytes =
      typeof value === 'string'
        ? Buffer.from(value, 'utf8')
        : typeof value === 'number'
          ? int4(value)
          : value;
    const length = Buffer.allocUnsafe(4);
    length.writeInt32BE(bytes.byteLength);
    out.push(length, bytes);
  }
}

function int4(n: number): Buffer {
  const b = Buffer.allocUnsafe(4);
  // Throws for what a 4-byte integer cannot hold, rather than storing another number.
  b.writeInt32BE(n);
  return b;
}

/** The whole of a binary COPY's data for `rows`, every row with the table's columns in order. */
export function binaryCopyData(rows: readonly (readonly CopyValue[])[]): Buffer {
  const out: Uint8Array[] = [HEADER];
  for (const row of rows) encodeRow(row, out);
  out.push(TRAILER);
  return Buffer.concat(out);
}

/**
 * Sends `rows` into `table` with COPY inside the transaction `tx`. The
 * client accepts the transaction's next statement only once the copy has
 * ended, which it does as soon as its data is on the socket; a copy the
 * server refuses leaves the transaction failed, so that its next statement
 * fails too.
 */
export async function copyRows(
  tx: PgTx,
  table: string,
  rows: readonly (readonly CopyValue[])[],
): Promise<void> {
  const copy = await tx.unsafe(`COPY ${table} FROM STDIN (FORMAT binary)`).writable();
  await new Promise<void>((resolve, reject) =>
    copy.write(binaryCopyData(rows), (e) => (e ? reject(e) : resolve())),
  );
  copy.end();
}

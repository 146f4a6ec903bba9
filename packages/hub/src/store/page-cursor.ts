import { VaruError } from '@varu/core';
import { quoted } from '@varu/core/command-line';
import type { PageCursor } from './page-snapshot';

/** A cursor that this hub did not print, or that belongs to another kind of store. */
export class CursorError extends VaruError {
  constructor(message: string) {
    super('BAD_CURSOR', message);
    this.name = 'CursorError';
  }
}

/**
 * A PostgreSQL snapshot lists the transactions in progress when it was
 * taken, a few per hub connection; the bound keeps a hostile cursor from
 * costing more than a page of text.
 */
const MAX_CURSOR_CHARS = 16_384;
const XID = '\\d{1,19}';
const PG_SNAPSHOT = new RegExp(`^(${XID}):(${XID}):((?:${XID}(?:,${XID})*)?)$`);

/** The cursor as the command prints it and reads it back: "sqlite:ID" or "pg:XMIN:XMAX:XIP,…". */
export function formatCursor(cursor: PageCursor): string {
  return cursor.store === 'sqlite' ? `sqlite:${cursor.lastId}` : `pg:${cursor.snapshot}`;
}

export function parseCursor(text: string): PageCursor {
  const value = text.trim();
  if (value.length > MAX_CURSOR_CHARS) throw new CursorError('the cursor is too long');
  const sqlite = /^sqlite:(\d{1,15})$/.exec(value);
  if (sqlite) return { store: 'sqlite', lastId: Number(sqlite[1]) };
  const pg = value.startsWith('pg:') ? PG_SNAPSHOT.exec(value.slice(3)) : null;
  if (pg && BigInt(pg[1]!) <= BigInt(pg[2]!)) return { store: 'postgres', snapshot: pg[0]! };
  throw new CursorError(`${quoted(value)} is not a cursor that an export printed`);
}

/** The cursor's own store must be the one read, or its position means nothing. */
export function checkCursorStore(store: PageCursor['store'], cursor: PageCursor | undefined): void {
  if (cursor !== undefined && cursor.store !== store) {
    throw new CursorError(`the cursor comes from a ${cursor.store} store, not this ${store} one`);
  }
}

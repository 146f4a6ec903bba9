import { newPseudonymKey, nodePseudonym, PSEUDONYM_KEY_NAME } from '../node-pseudonym';
import { checkCursorStore } from '../page-cursor';
import { batched, type PageFilter, type PageSnapshot, type StoredPage } from '../page-snapshot';
import { attempt, connectPgReader, type Pg, type PgOptions } from './pg-connect';
import { migratePg } from './pg-schema';

/** Pages written before pages were compressed keep their text in html, the others in body. */
type Row = Omit<StoredPage, 'node' | 'body'> & {
  readonly peer: string;
  readonly body: Uint8Array | null;
  readonly html: string | null;
};

type Reserved = Awaited<ReturnType<Pg['reserve']>>;

/**
 * A REPEATABLE READ transaction that only reads: one snapshot for the whole
 * run, and no lock beyond the one any read takes, which no submission or
 * lend waits for. The snapshot, as PostgreSQL prints it, is the cursor:
 * each page holds the transaction that inserted it, and the next run keeps
 * those that this snapshot did not see, including a page whose id is lower
 * than one seen but whose transaction committed later.
 */
export async function openPgSnapshot(o: PgOptions): Promise<PageSnapshot> {
  const sql = connectPgReader(o);
  let conn: Reserved | undefined;
  try {
    await attempt(() => migratePg(sql));
    const key = await pseudonymKey(sql);
    conn = await sql.reserve();
    await conn`BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY`;
    // The transaction's snapshot is taken by its first statement: this one.
    const [row] = await conn<
      { snapshot: string }[]
    >`SELECT pg_current_snapshot()::text AS snapshot`;
    const reserved = conn;
    return {
      cursor: { store: 'postgres', snapshot: row!.snapshot },
      pages: (filter) => pages(reserved, key, filter),
      close: async () => {
        try {
          await reserved`COMMIT`;
        } finally {
          reserved.release();
          await sql.end({ timeout: 1 });
        }
      },
    };
  } catch (e) {
    conn?.release();
    await sql.end({ timeout: 1 });
    throw e;
  }
}

/**
 * This hub's pseudonym key, drawn and kept the first time it exports, before
 * the read-only transaction begins: the one write an export makes, once in
 * the database's life.
 */
async function pseudonymKey(sql: Pg): Promise<Uint8Array> {
  await sql`INSERT INTO hub_keys (name, key) VALUES (${PSEUDONYM_KEY_NAME}, ${newPseudonymKey()})
            ON CONFLICT (name) DO NOTHING`;
  const [row] = await sql<{ key: Uint8Array }[]>`
    SELECT key FROM hub_keys WHERE name = ${PSEUDONYM_KEY_NAME}`;
  return row!.key;
}

async function* pages(
  conn: Reserved,
  key: Uint8Array,
  filter: PageFilter,
): AsyncGenerator<StoredPage[]> {
  checkCursorStore('postgres', filter.since);
  // Every condition is a fixed fragment; what the operator typed goes in as a parameter.
  const where: string[] = [];
  const params: (string | number)[] = [];
  const param = (value: string | number) => `$${params.push(value)}`;
  if (filter.since?.store === 'postgres') {
    const since = `${param(filter.since.snapshot)}::pg_snapshot`;
    // Pages written before pages kept their transaction are older than any cursor.
    where.push(
      `p.xact >= pg_snapshot_xmin(${since})`,
      `NOT pg_visible_in_snapshot(p.xact, ${since})`,
    );
  }
  if (filter.profession !== undefined) where.push(`q.profession_id = ${param(filter.profession)}`);
  if (filter.fromMs !== undefined) where.push(`p.created_at >= ${param(filter.fromMs)}`);
  if (filter.toMs !== undefined) where.push(`p.created_at < ${param(filter.toMs)}`);
  if (!filter.duplicates) where.push('p.duplicate_of IS NULL');
  if (!filter.setApart) where.push('NOT p.set_apart');
  const query = conn.unsafe<Row[]>(
    `SELECT p.url, q.profession_id AS profession, q.text AS question, p.peer_id AS peer,
            p.created_at AS at, p.body, p.html, p.digest,
            p.duplicate_of IS NOT NULL AS duplicate, p.set_apart AS "setApart"
     FROM pages p JOIN questions q ON q.id = p.question_id
     ${where.length > 0 ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY p.id`,
    params,
  );
  yield* batched(stored(query.cursor(FETCH_ROWS), key));
}

/** Rows fetched at a time from the server's cursor. */
const FETCH_ROWS = 64;

async function* stored(fetches: AsyncIterable<Row[]>, key: Uint8Array): AsyncGenerator<StoredPage> {
  for await (const rows of fetches) {
    yield* rows.map((r) => ({
      url: r.url,
      profession: r.profession,
      question: r.question,
      node: nodePseudonym(key, r.peer),
      at: r.at,
      body: r.body ?? r.html ?? '',
      digest: r.digest,
      duplicate: r.duplicate,
      setApart: r.setApart,
    }));
  }
}

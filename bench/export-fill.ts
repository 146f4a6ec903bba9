// Fills a hub's database for the export benchmark, straight through SQL: a
// set of distinct page bodies compressed as the hub compresses them, reused
// over many rows, and a queue of questions for the load that runs beside.
import Database from 'better-sqlite3';
import { brotliCompressSync, constants } from 'node:zlib';
import postgres from 'postgres';
import { startHub } from '@varu/hub';
import { pageBodies } from './traffic-pages';

/**
 * Page row i takes body i % 1000 in both fillers, so compression runs 1,000 times however many
 * pages are asked for.
 */
const DISTINCT_BODIES = 1_000;
/** The mark of a brotli body, then brotli at quality 1, as the hub stores new pages. */
const BROTLI_MARK = 0x42;

function packed(html: string): Buffer {
  const compressed = brotliCompressSync(html, {
    params: { [constants.BROTLI_PARAM_QUALITY]: 1 },
  });
  return Buffer.concat([Buffer.from([BROTLI_MARK]), compressed]);
}

/**
 * Page i is stamped this plus i milliseconds, so creation times rise with the row number; the
 * questions all share this one value.
 */
const FILL_T0 = Date.parse('2027-01-01T00:00:00Z');

/** The hub's schema and professions, made by the hub itself. */
async function schema(database: string): Promise<void> {
  // Port 0 takes whatever port is free. The hub is closed again before a filler opens its own
  // connection.
  const hub = await startHub({ database, port: 0, log: () => {} });
  await hub.close();
}

export async function fillSqlite(file: string, pages: number, questions: number): Promise<void> {
  await schema(file);
  const bodies = pageBodies(DISTINCT_BODIES, 11).map((h) => ({ body: packed(h), chars: h.length }));
  const db = new Database(file);
  // SQLite no longer waits for the disk at each commit: much faster, but a power cut midway can
  // corrupt the file, which then has to be filled anew.
  db.pragma('synchronous = OFF');
  const q = db.prepare(
    `INSERT INTO questions (profession_id, text, norm, origin, queued, created_at)
     VALUES ('medicina', ?, ?, 'seed', 1, ?)`,
  );
  const p = db.prepare(
    `INSERT INTO pages (url, question_id, peer_id, html, chars, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    for (let i = 0; i < questions; i++)
      q.run(`pergunta ${i} sobre saúde`, `pergunta ${i} sobre saúde`, FILL_T0);
  })();
  const CHUNK = 50_000;
  // One transaction per chunk: 120,000 pages commit as 50,000, 50,000 and 20,000.
  for (let from = 0; from < pages; from += CHUNK) {
    db.transaction(() => {
      for (let i = from; i < Math.min(pages, from + CHUNK); i++) {
        const b = bodies[i % DISTINCT_BODIES]!;
        // The question ids below are computed, not looked up: they count on ids running from 1 to
        // `questions`, which must not be zero.
        p.run(
          `https://site${i % 997}.example/p/${i}`,
          1 + (i % questions),
          `mobile-1-${i % 500}`,
          b.body,
          b.chars,
          FILL_T0 + i,
        );
      }
    })();
  }
  db.close();
}

export async function fillPostgres(url: string, pages: number, questions: number): Promise<void> {
  await schema(url);
  const bodies = pageBodies(DISTINCT_BODIES, 11).map((h) => ({ body: packed(h), chars: h.length }));
  // A temporary table is visible only to the session that made it, so all statements must share
  // one connection.
  const sql = postgres(url, { max: 1, onnotice: () => {} });
  try {
    await sql`INSERT INTO questions (profession_id, text, norm, origin, queued, created_at)
              SELECT 'medicina', 'pergunta ' || g || ' sobre saúde', 'pergunta ' || g || ' sobre saúde',
                     'seed', true, ${FILL_T0}::bigint
              FROM generate_series(0, ${questions - 1}::integer) g`;
    await sql`CREATE TEMP TABLE bench_bodies (i integer PRIMARY KEY, body bytea, chars integer)`;
    // With i = 200 and j = 5 a row gets key 205, the body's index in the whole list, which the
    // join below matches.
    for (let i = 0; i < bodies.length; i += 100) {
      const rows = bodies
        .slice(i, i + 100)
        .map((b, j) => ({ i: i + j, body: b.body, chars: b.chars }));
      await sql`INSERT INTO bench_bodies ${sql(rows)}`;
    }
    const CHUNK = 100_000;
    for (let from = 0; from < pages; from += CHUNK) {
      // generate_series includes its end, hence the minus one: 250,000 pages give 0–99,999,
      // 100,000–199,999 and 200,000–249,999.
      const to = Math.min(pages, from + CHUNK) - 1;
      await sql`INSERT INTO pages (url, question_id, peer_id, body, chars, created_at)
                SELECT 'https://site' || (g % 997) || '.example/p/' || g, 1 + g % ${questions}::integer,
                       'mobile-1-' || (g % 500), b.body, b.chars, ${FILL_T0}::bigint + g
                FROM generate_series(${from}::integer, ${to}::integer) g
                JOIN bench_bodies b ON b.i = g % ${DISTINCT_BODIES}::integer`;
    }
    // Gives the planner statistics for the new rows; VACUUM cannot run inside a transaction, so it
    // stands alone.
    await sql`VACUUM ANALYZE pages`;
  } finally {
    await sql.end();
  }
}

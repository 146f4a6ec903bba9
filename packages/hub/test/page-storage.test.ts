import { describe, expect, it } from 'vitest';
import { pageText } from '../src/store/page-body';
import { BACKENDS, cleanUpAfterEach, databaseAt, testHub } from './helpers';

const cleanUp = cleanUpAfterEach();

const OLD_PAGE = '<p>febre é a subida da temperatura do corpo</p>';
const ROWS = `
  INSERT INTO professions (id, name, emoji, position) VALUES ('medicina', 'Medicina', '🩺', 0);
  INSERT INTO questions (profession_id, text, norm, origin, queued, created_at)
  VALUES ('medicina', 'O que é febre?', 'o que é febre?', 'seed', true, 10);
  INSERT INTO pages (url, question_id, peer_id, html, created_at)
  VALUES ('https://a.example/old', 1, 'mobile-1-1', '${OLD_PAGE}', 30);
`;

/** About 20 KB of text of the kind nodes send: words that repeat, not one phrase over and over. */
const page = Array.from(
  { length: 1500 },
  (_, i) =>
    `<p>${['febre', 'dor', 'pressão', 'exame', 'síndrome'][i % 5]} ${(i * 7919) % 1013}</p>`,
).join('\n');

describe.each(BACKENDS)('pages on $name', (backend) => {
  it('are stored compressed and read back, beside the rows of a database written before', async () => {
    // The last schema before pages were compressed.
    const db = await databaseAt(backend, { SQLite: 3, PostgreSQL: 4 }, ROWS);
    cleanUp.push(() => db.drop());
    const hub = await testHub({}, { db });
    cleanUp.push(() => hub.close());

    // The seeded question is lent to the node before its pages come.
    await hub.get('/api/p2p/next_q?profession=medicina&peer=mobile-1-1');
    const sent = await hub.post('/api/p2p/submit', {
      profession: 'medicina',
      question: 'O que é febre?',
      pages: [{ url: 'https://a.example/new', html: page }],
      peer_id: 'mobile-1-1',
    });
    expect(sent.json).toEqual({ ok: true, saved: 1 });

    type Row = { url: string; stored: string | Uint8Array | null; body?: Uint8Array | null };
    const rows = (await hub.rows(
      backend.name === 'SQLite'
        ? 'SELECT url, html AS stored, length(html) AS bytes FROM pages ORDER BY url'
        : 'SELECT url, html AS stored, body, pg_column_size(body) AS bytes FROM pages ORDER BY url',
    )) as (Row & { bytes: number | null })[];
    const text = (r: Row) => pageText(r.body ?? r.stored!);
    expect(rows.map((r) => [r.url, text(r)])).toEqual([
      ['https://a.example/new', page],
      ['https://a.example/old', OLD_PAGE],
    ]);
    expect(rows[0]!.bytes).toBeLessThan(Buffer.byteLength(page) / 4);

    const overview = (await hub.get('/api/app/overview')).json as {
      pages: { url: string; chars: number }[];
    };
    expect(overview.pages.map((p) => [p.url, p.chars])).toEqual([
      ['https://a.example/new', page.length],
      ['https://a.example/old', OLD_PAGE.length],
    ]);
  });
});

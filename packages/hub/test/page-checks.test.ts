import { createHash } from 'node:crypto';
import { SHORTEST_PAGE_CHARS } from '@varu/core/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import type { HubOptions } from '../src/start-hub';
import { BACKENDS, pageHtml, testHub as startTestHub, type TestHub } from './helpers';

let hub: TestHub | undefined;
afterEach(async () => {
  await hub?.close();
  hub = undefined;
});

const PEER = 'mobile-1-5';
const reserve = (question: string) =>
  hub!.get(`/api/p2p/check_new?profession=medicina&q=${encodeURIComponent(question)}`);
const submit = (question: string, pages: unknown[], peer = PEER) =>
  hub!.post('/api/p2p/submit', { profession: 'medicina', question, pages, peer_id: peer });
const refusals = async (peer = PEER) =>
  Object.fromEntries(
    (
      (await hub!.rows('SELECT reason, n FROM node_refusals WHERE peer_id = ?', peer)) as {
        reason: string;
        n: number;
      }[]
    ).map((r) => [r.reason, Number(r.n)]),
  );
const keptUrls = async () =>
  ((await hub!.rows('SELECT url FROM pages ORDER BY url')) as { url: string }[]).map((r) => r.url);
const goal = async () =>
  (
    (await hub!.get('/api/p2p/goals')).json as { professions: { id: string; count: number }[] }
  ).professions.find((p) => p.id === 'medicina')!.count;

// Each refused page: its address, its text, and the reason counted on the node.
const BAD_PAGES: readonly (readonly [string, string, string])[] = [
  ['ftp://a.example/arquivo', pageHtml('ftp'), 'bad_url'],
  ['javascript:alert(1)', pageHtml('js'), 'bad_url'],
  ['palavras soltas', pageHtml('words'), 'bad_url'],
  ['/relativo/caminho', pageHtml('relative'), 'bad_url'],
  ['https://quem:senha@a.example/x', pageHtml('credentials'), 'url_credentials'],
  ['http://127.0.0.1:8080/admin', pageHtml('loopback'), 'private_address'],
  ['http://2130706433/', pageHtml('decimal loopback'), 'private_address'],
  ['http://[::1]/x', pageHtml('v6 loopback'), 'private_address'],
  ['http://10.1.2.3/x', pageHtml('private'), 'private_address'],
  ['http://169.254.169.254/latest/meta-data', pageHtml('link-local'), 'private_address'],
  ['http://[::ffff:192.168.0.1]/', pageHtml('mapped'), 'private_address'],
  ['http://roteador.local/', pageHtml('local name'), 'private_address'],
  ['http://intranet/', pageHtml('single label'), 'private_address'],
  ['https://a.example/curta', 'x'.repeat(SHORTEST_PAGE_CHARS - 1), 'short_text'],
  ['https://a.example/vazia', '', 'short_text'],
];

describe.each(BACKENDS)('page checks on $name', (backend) => {
  const testHub = (options: Partial<HubOptions> = {}) => startTestHub(options, { backend });

  it("refuses each bad page by itself, counts it on the node's account with its reason, and keeps the good ones", async () => {
    hub = await testHub();
    await hub.post('/api/p2p/register', { peer_id: PEER, kind: 'mobile' });
    await reserve('o que é febre?');
    const good = ['https://a.example/boa', 'http://93.184.216.34/ok', 'https://[2001:4860::8888]/'];
    const pages = [
      ...BAD_PAGES.map(([url, html]) => ({ url, html })),
      ...good.map((url) => ({ url, html: pageHtml(url) })),
      { url: 'https://a.example/limite', html: 'y'.repeat(SHORTEST_PAGE_CHARS) },
    ];
    const answer = await submit('o que é febre?', pages);
    expect([answer.status, answer.json]).toEqual([200, { ok: true, saved: 4 }]);
    expect(await keptUrls()).toEqual([...good, 'https://a.example/limite'].sort());
    const want: Record<string, number> = {};
    for (const [, , reason] of BAD_PAGES) want[reason] = (want[reason] ?? 0) + 1;
    expect(await refusals()).toEqual(want);
    expect(await goal()).toBe(1);
  });

  it('answers saved 0 for a submission whose every page is bad, and counts each', async () => {
    hub = await testHub();
    await hub.post('/api/p2p/register', { peer_id: PEER, kind: 'mobile' });
    await reserve('o que é febre?');
    const answer = await submit('o que é febre?', [
      { url: 'http://192.168.1.1/', html: pageHtml('a') },
      { url: 'https://a.example/', html: 'curta' },
    ]);
    expect([answer.status, answer.json]).toEqual([200, { ok: true, saved: 0 }]);
    expect(await refusals()).toEqual({ private_address: 1, short_text: 1 });
    expect(await keptUrls()).toEqual([]);
    expect(await goal()).toBe(0);
  });

  it('refuses a submission whose question the hub never lent, nor any node reserved or handed in', async () => {
    hub = await testHub();
    await hub.post('/api/p2p/register', { peer_id: PEER, kind: 'mobile' });
    const page = { url: 'https://a.example/1', html: pageHtml('1') };
    const refused = await submit('uma pergunta que ninguém fez', [page]);
    expect(refused.status).toBe(409);
    expect(await refusals()).toEqual({ unlent_question: 1 });
    expect(await keptUrls()).toEqual([]);
    expect(await hub.rows('SELECT count(*) AS n FROM questions')).toEqual([{ n: 0 }]);

    // Lent through next_q after a collect, or reserved through check_new: taken.
    await hub.post('/api/p2p/collect', {
      profession: 'medicina',
      question: 'pergunta coletada',
      peer_id: 'mobile-2-2',
    });
    expect((await submit('pergunta coletada', [page])).json).toEqual({ ok: true, saved: 1 });
    await reserve('pergunta própria');
    const other = { url: 'https://a.example/2', html: pageHtml('2') };
    expect((await submit('Pergunta  PRÓPRIA', [other])).json).toEqual({ ok: true, saved: 1 });
  });

  it('keeps pages on loopback and private networks when told to, as for the sandbox', async () => {
    hub = await testHub({ allowPrivateNetworks: true });
    await reserve('o que é febre?');
    const url = 'http://127.3.0.1:4000/pagina';
    expect((await submit('o que é febre?', [{ url, html: pageHtml(url) }])).json).toEqual({
      ok: true,
      saved: 1,
    });
    const kept = await submit('o que é febre?', [
      { url: 'https://u:p@a.example/', html: pageHtml('c') },
    ]);
    expect(kept.json).toEqual({ ok: true, saved: 0 });
  });

  it('records a text already stored as a duplicate of its first page, counted once', async () => {
    hub = await testHub();
    for (const peer of ['mobile-1-1', 'mobile-1-2']) {
      await hub.post('/api/p2p/register', { peer_id: peer, kind: 'mobile' });
    }
    const text = pageHtml('o mesmo texto');
    await reserve('primeira');
    await reserve('segunda');
    const first = await submit(
      'primeira',
      [
        { url: 'https://a.example/original', html: text },
        { url: 'https://b.example/copia', html: text },
        { url: 'https://a.example/outra', html: pageHtml('outra') },
      ],
      'mobile-1-1',
    );
    expect(first.json).toEqual({ ok: true, saved: 2 });
    // Another node, another address, the same text: nothing new.
    const second = await submit(
      'segunda',
      [{ url: 'https://c.example/espelho', html: text }],
      'mobile-1-2',
    );
    expect(second.json).toEqual({ ok: true, saved: 0 });
    expect(await goal()).toBe(1);

    const digest = createHash('sha256').update(text, 'utf8').digest('hex');
    const rows = (await hub.rows(
      'SELECT id, url, digest, duplicate_of AS "duplicateOf" FROM pages ORDER BY url',
    )) as { id: number; url: string; digest: Uint8Array; duplicateOf: number | null }[];
    const original = rows.find((r) => r.url === 'https://a.example/original')!;
    expect(Buffer.from(original.digest).toString('hex')).toBe(digest);
    expect(rows.map((r) => [r.url, r.duplicateOf === null ? null : Number(r.duplicateOf)])).toEqual(
      [
        ['https://a.example/original', null],
        ['https://a.example/outra', null],
        ['https://b.example/copia', Number(original.id)],
        ['https://c.example/espelho', Number(original.id)],
      ],
    );
    expect(
      await hub.rows(
        "SELECT peer_id AS peer, pages FROM nodes WHERE peer_id LIKE 'mobile-1-%' ORDER BY peer_id",
      ),
    ).toEqual([
      { peer: 'mobile-1-1', pages: 2 },
      { peer: 'mobile-1-2', pages: 0 },
    ]);
    const overview = (await hub.get('/api/app/overview')).json as {
      totals: { pages: number; duplicates: number };
      pages: { url: string; duplicate: boolean }[];
    };
    expect(overview.totals).toMatchObject({ pages: 4, duplicates: 2 });
    expect(overview.pages.filter((p) => p.duplicate).map((p) => p.url)).toEqual([
      'https://c.example/espelho',
      'https://b.example/copia',
    ]);
  });
});

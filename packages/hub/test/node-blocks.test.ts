import { afterEach, describe, expect, it } from 'vitest';
import { main } from '../src/cli/main';
import { openHubStore } from '../src/start-hub';
import type { NodeState } from '../src/store/network-counts';
import {
  BACKENDS,
  memoryIo,
  pageHtml,
  testHub,
  type Backend,
  type TestDatabase,
  type TestHub,
} from './helpers';

let hub: TestHub | undefined;
let db: TestDatabase | undefined;
afterEach(async () => {
  await hub?.close();
  await db?.drop();
  hub = undefined;
  db = undefined;
});

async function hubOn(backend: Backend): Promise<TestHub> {
  db = await backend.database();
  return testHub({}, { db });
}

/** `varu-hub nodes …` on the test hub's database, beside the running hub; what it printed. */
async function nodesCommand(...words: string[]): Promise<{ code: number; out: string }> {
  const { io, lines } = memoryIo();
  const code = await main(['nodes', ...words, '--database', db!.location], io);
  return { code, out: lines.join('\n') };
}

const heartbeat = async (peer: string) =>
  (await hub!.post('/api/p2p/heartbeat', { peer_id: peer, status: 'busy' })).status;

async function harvest(peer: string, question: string, urls: readonly string[]) {
  await hub!.post('/api/p2p/register', { peer_id: peer, kind: 'mobile' });
  await hub!.get(`/api/p2p/check_new?profession=medicina&q=${encodeURIComponent(question)}`);
  const pages = urls.map((url) => ({ url, html: pageHtml(url) }));
  const answer = await hub!.post('/api/p2p/submit', {
    profession: 'medicina',
    question,
    pages,
    peer_id: peer,
  });
  expect(answer.json).toEqual({ ok: true, saved: urls.length });
}

const goal = async () =>
  (
    (await hub!.get('/api/p2p/goals')).json as { professions: { id: string; count: number }[] }
  ).professions.find((p) => p.id === 'medicina')!.count;
const pages = async () =>
  (
    (await hub!.rows('SELECT url, set_apart AS apart FROM pages ORDER BY url')) as {
      url: string;
      apart: unknown;
    }[]
  ).map((r) => [r.url, Boolean(r.apart)]);
type Seen = {
  pages: { url: string; set_apart: boolean }[];
  nodes: { id: string; blocked: boolean }[];
};
const overview = async () => (await hub!.get('/api/app/overview')).json as Seen;

describe.each(BACKENDS)('varu-hub nodes on $name', (backend) => {
  it('blocks a node beside the running hub: 403 to its calls, its pages set apart and out of the goals; unblock brings all back', async () => {
    hub = await hubOn(backend);
    await harvest('mobile-1-1', 'primeira', ['https://a.example/1', 'https://a.example/2']);
    await harvest('mobile-2-2', 'segunda', ['https://b.example/1']);
    expect(await goal()).toBe(2);
    const all = [
      ['https://a.example/1', false],
      ['https://a.example/2', false],
      ['https://b.example/1', false],
    ];
    expect(await pages()).toEqual(all);

    expect(await nodesCommand('block', 'mobile-1-1')).toEqual({
      code: 0,
      out: expect.stringMatching(/^varu-hub: node mobile-1-1 blocked/),
    });
    expect((await nodesCommand('block', 'mobile-1-1')).out).toMatch(/blocked already/);
    await expect.poll(() => heartbeat('mobile-1-1'), { timeout: 10_000 }).toBe(403);
    const submitted = await hub.post('/api/p2p/submit', {
      profession: 'medicina',
      question: 'primeira',
      pages: [{ url: 'https://a.example/3', html: pageHtml('3') }],
      peer_id: 'mobile-1-1',
    });
    expect(submitted.status).toBe(403);
    expect((await hub.get('/api/p2p/next_q?profession=medicina&peer=mobile-1-1')).status).toBe(403);
    expect(await heartbeat('mobile-2-2')).toBe(200);
    expect(await pages()).toEqual([
      ['https://a.example/1', true],
      ['https://a.example/2', true],
      ['https://b.example/1', false],
    ]);
    expect(await goal()).toBe(1);
    // Past the time that overview readings are shared for.
    await expect
      .poll(async () => (await overview()).nodes.filter((n) => n.blocked).length, {
        timeout: 10_000,
      })
      .toBe(1);
    expect(
      (await overview()).pages
        .filter((p) => p.set_apart)
        .map((p) => p.url)
        .sort(),
    ).toEqual(['https://a.example/1', 'https://a.example/2']);
    const list = await nodesCommand('list');
    expect(list.code).toBe(0);
    expect(list.out).toMatch(/^node +kind +address +last seen +lent +settled/);
    expect(list.out).toMatch(/\nmobile-1-1 +mobile +127\.0\.0\.1 .* 2 +0 +yes\n/);
    expect(list.out).toMatch(/\nmobile-2-2 +mobile +127\.0\.0\.1 .* 1 +0 +-\n/);

    expect((await nodesCommand('unblock', 'mobile-1-1')).out).toMatch(/unblocked/);
    await expect.poll(() => heartbeat('mobile-1-1'), { timeout: 10_000 }).toBe(200);
    expect(await pages()).toEqual(all);
    expect(await goal()).toBe(2);
  });

  it('blocks an address range: its calls get 403 and the nodes last seen there are blocked, until it is unblocked', async () => {
    hub = await hubOn(backend);
    await harvest('mobile-1-1', 'primeira', ['https://a.example/1']);
    // The command refuses this machine's own addresses (below), and every client of a test
    // is on loopback: the block goes in through the store, as one made before that check.
    const store = await openHubStore({ database: db!.location });
    try {
      expect(await store.blocks.block({ kind: 'range', range: '127.0.0.1/32' })).toBe(true);
    } finally {
      await store.close();
    }
    await expect.poll(() => heartbeat('mobile-3-3'), { timeout: 10_000 }).toBe(403);
    expect(await pages()).toEqual([['https://a.example/1', true]]);
    // Every call from here is refused now: the goal is read from the database.
    const accepted = () =>
      hub!.rows(
        backend.name === 'SQLite'
          ? "SELECT accepted AS n FROM professions WHERE id = 'medicina'"
          : "SELECT sum(accepted)::int AS n FROM profession_counts WHERE profession_id = 'medicina'",
      );
    expect(await accepted()).toEqual([{ n: 0 }]);
    expect((await nodesCommand('list')).out).toMatch(
      /mobile-1-1 .* by 127\.0\.0\.1\/32\nblocked ranges: 127\.0\.0\.1\/32$/,
    );
    // Unblocking the node alone leaves the range's block.
    expect((await nodesCommand('unblock', 'mobile-1-1')).out).toMatch(/not blocked/);
    // An unblock lifts a range that the command would not block now.
    expect((await nodesCommand('unblock', '127.0.0.1/32')).code).toBe(0);
    await expect.poll(() => heartbeat('mobile-1-1'), { timeout: 10_000 }).toBe(200);
    expect(await pages()).toEqual([['https://a.example/1', false]]);
    expect(await goal()).toBe(1);
  });

  it('blocks an identity it never heard from (a typo) without counting a node: in no figure of /app or /metrics, listed apart', async () => {
    hub = await hubOn(backend);
    await harvest('mobile-1-1', 'primeira', ['https://a.example/1']);
    expect((await nodesCommand('block', 'mobile-typo-1')).out).toMatch(
      /node mobile-typo-1 blocked/,
    );
    // A hub started now reads the block before its first call: none of them is heard first.
    await hub.close();
    hub = await testHub({}, { db: db! });
    expect(await heartbeat('mobile-typo-1')).toBe(403);
    const seen = (await hub.get('/api/app/overview')).json as Seen & {
      network: { nodes: Record<NodeState, number> };
    };
    expect(seen.nodes.map((n) => n.id)).toEqual([expect.stringMatching(/^mobile-1/)]);
    const { working, waiting, stopped, slowed, silent, blocked } = seen.network.nodes;
    expect([working, waiting, stopped, slowed, silent, blocked].reduce((a, n) => a + n)).toBe(1);
    expect([silent, blocked]).toEqual([0, 0]);
    const metrics = await (await fetch(`${hub.origin}/metrics`)).text();
    expect(metrics).toMatch(/^varu_hub_nodes_seen\{[^}]*within="5m"[^}]*\} 1$/m);
    const list = (await nodesCommand('list')).out.split('\n');
    expect(list.slice(1)).toEqual([
      expect.stringMatching(/^mobile-1-1 /),
      'blocked, never heard from: mobile-typo-1',
      'blocked ranges: none',
    ]);
    expect((await nodesCommand('unblock', 'mobile-typo-1')).out).toMatch(/unblocked/);
    expect((await nodesCommand('list')).out).not.toContain('mobile-typo-1');
  });

  it('lists a kind that a client made up without a control character of it', async () => {
    hub = await hubOn(backend);
    const kind = '\u001b[2J\u001b]0;x\u0007\r\nfake';
    await hub.post('/api/p2p/register', { peer_id: 'mobile-9-9', kind });
    const { out } = await nodesCommand('list');
    expect([...out].filter((c) => c !== '\n' && (c < ' ' || c === '\u007f'))).toEqual([]);
    expect(out.split('\n')).toEqual([
      expect.stringMatching(/^node +kind/),
      expect.stringMatching(
        /^mobile-9-9 +\\u001b\[2J\\u001b\]0;x\\u0007\\u000d\\u000afake +127\.0\.0\.1 /,
      ),
      'blocked ranges: none',
    ]);
  });

  it('keeps a range in one spelling, so that an unblock finds it however it is written', async () => {
    hub = await hubOn(backend);
    expect((await nodesCommand('block', '10.1.2.3/8')).out).toMatch(/range 10\.0\.0\.0\/8 blocked/);
    expect((await nodesCommand('block', '10.0.0.0/8')).out).toMatch(/blocked already$/);
    expect((await nodesCommand('block', '2001:DB8:0::1/32')).out).toMatch(
      /range 2001:db8::\/32 blocked/,
    );
    expect((await nodesCommand('unblock', '2001:0db8::/32')).out).toMatch(/unblocked/);
    expect((await nodesCommand('unblock', '10.9.9.9/8')).out).toMatch(/unblocked/);
    expect((await nodesCommand('list')).out).toMatch(/\nblocked ranges: none$/);
  });

  it.each([
    [['block'], /expected list, block/],
    [['block', 'não é nada!'], /neither a node's identity nor an address range/],
    [['block', '10.0.0.0/33'], /neither/],
    [['list', 'extra'], /expected list/],
    [['apagar', 'mobile-1-1'], /expected list/],
    [['block', '0.0.0.0/0'], /range 0\.0\.0\.0\/0 holds this machine's own addresses/],
    [['block', '64.0.0.0/2'], /holds this machine's own addresses \(127\.0\.0\.0\/8, ::1\)/],
    [['block', '127.8.9.10/16'], /range 127\.8\.0\.0\/16 holds this machine's own/],
    [['block', '::1'], /range ::1\/128 holds this machine's own/],
    [['block', '::/0'], /range ::\/0 holds this machine's own/],
    [['block', '::ffff:127.0.0.1'], /holds this machine's own/],
    [['block', '10.0.0.0/7'], /range 10\.0\.0\.0\/7 is wider than the \/8 that a block may take/],
    [['block', '2000::/3'], /range 2000::\/3 is wider than the \/16 that a block may take/],
  ])('refuses %j, and says where its usage is', async (words, message) => {
    hub = await hubOn(backend);
    const { code, out } = await nodesCommand(...words);
    expect(code).toBe(2);
    expect(out).toMatch(message);
    expect(out).toMatch(/\(see varu-hub nodes --help\)$/);
  });
});

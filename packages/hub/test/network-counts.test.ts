import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '@varu/testing/fake-clock';
import { main } from '../src/cli/main';
import { SLOW_AFTER_EXPIRIES, SWEEP_EVERY_MS } from '../src/store/loan-terms';
import { BACKENDS, memoryIo, pageHtml, testHub as startTestHub, type TestHub } from './helpers';

const LEASE_MS = 600_000;
/** Past the time that overview readings are shared for. */
const FRESH_READING_MS = 2_000;

interface Seen {
  network: {
    nodes: Record<string, number>;
    questions: Record<string, number>;
    refusals: { reason: string; n: number }[];
    pages_per_minute: { minute: number; pages: number }[];
  };
  nodes: { id: string; state: string; preview: boolean }[];
}

let hub: TestHub | undefined;
afterEach(async () => {
  await hub?.close();
  hub = undefined;
});

describe.each(BACKENDS)('the network counts on $name', (backend) => {
  let clock: FakeClock;
  const testHub = async () => {
    clock = new FakeClock();
    hub = await startTestHub(
      { now: () => clock.now(), leaseMs: LEASE_MS, slotsPerQuestion: 1 },
      { backend },
    );
    return hub;
  };
  const post = (path: string, body: unknown) => hub!.post(path, body);
  const overview = async () => {
    clock.advance(FRESH_READING_MS);
    return (await hub!.get('/api/app/overview')).json as Seen;
  };
  const collect = (question: string) =>
    post('/api/p2p/collect', { profession: 'medicina', question, peer_id: 'mobile-c' });
  const lend = async (peer: string) =>
    (
      (await hub!.get(`/api/p2p/next_q?profession=medicina&peer=${peer}`)).json as {
        question: string | null;
      }
    ).question;
  const submit = (question: string, peer: string, urls: string[]) =>
    post('/api/p2p/submit', {
      profession: 'medicina',
      question,
      peer_id: peer,
      pages: urls.map((url) => ({ url, html: pageHtml(`${question} ${url}`) })),
    });
  const count = async (sql: string) =>
    Number(((await hub!.rows(sql))[0] as { n: number | string }).n);

  it('counts every node by what it does, past the ones listed, and the preview apart while its page is open', async () => {
    await testHub();
    const silentSince = clock.now();
    await post('/api/p2p/register', { peer_id: 'mobile-silent', kind: 'mobile' });
    await post('/api/p2p/claim-auto', { peer_id: 'preview-1-1' });
    clock.advance(3_600_000);

    // Its loans all expire: it takes questions and sends nothing back.
    for (let i = 0; i < SLOW_AFTER_EXPIRIES; i++) await collect(`pergunta ${i}`);
    for (let i = 0; i < SLOW_AFTER_EXPIRIES; i++) expect(await lend('mobile-slow')).not.toBeNull();
    clock.advance(LEASE_MS + SWEEP_EVERY_MS);
    // The expired questions are back in the queue.
    const work = await lend('mobile-node-work');
    expect(work).toBe('pergunta 0');
    await post('/api/p2p/heartbeat', { peer_id: 'mobile-slow', status: 'busy' });

    // Switched on and heard from, yet sending nothing: as a node with no internet does.
    for (let i = 0; i < 65; i++) {
      await post('/api/p2p/register', { peer_id: `mobile-wait-${i}`, kind: 'mobile' });
      await post('/api/p2p/heartbeat', { peer_id: `mobile-wait-${i}`, status: 'busy' });
    }
    clock.advance(1_000);
    await post('/api/p2p/heartbeat', { peer_id: 'mobile-node-stop', status: 'idle' });
    await post('/api/p2p/heartbeat', { peer_id: 'mobile-node-work', status: 'busy' });
    await submit(work!, 'mobile-node-work', ['https://a.example/1']);
    await post('/api/p2p/claim-auto', { peer_id: 'preview-2-2222' });
    // The operator shut one out, beside the running hub.
    const block = ['nodes', 'block', 'mobile-wait-0', '--database', hub!.database];
    expect(await main(block, memoryIo().io)).toBe(0);

    const seen = await overview();
    expect(seen.network.nodes).toEqual({
      working: 1,
      waiting: 64,
      stopped: 1,
      slowed: 1,
      silent: 1,
      blocked: 1,
      previews: 1,
      silent_since: { first: silentSince, last: silentSince },
    });
    // Every node the database holds, the preview's page closed long ago included.
    expect(await count('SELECT count(*) AS n FROM nodes')).toBe(71);
    expect(seen.nodes).toHaveLength(60);
    // The node that takes questions and sends nothing back comes first.
    expect(seen.nodes[0]).toMatchObject({ id: 'mobile-slow', state: 'slowed' });
    expect(seen.nodes.filter((n) => n.preview).map((n) => n.id)).toEqual(['preview-…2222']);
    const states = new Map(seen.nodes.map((n) => [n.id, n.state]));
    expect([states.get('mobile-…work'), states.get('mobile-…stop')]).toEqual([
      'working',
      'stopped',
    ]);

    // Ten minutes on, the node that worked has not sent anything since.
    clock.advance(9 * 60_000);
    await post('/api/p2p/heartbeat', { peer_id: 'mobile-node-work', status: 'busy' });
    clock.advance(60_000);
    const later = await overview();
    expect(later.nodes.find((n) => n.id === 'mobile-…work')?.state).toBe('waiting');
    expect(later.network.nodes.previews).toBe(0);
  });

  it('counts each question in one state, adding up to what the hub holds', async () => {
    await testHub();
    const questions = ['sem resultado', 'respondida', 'sem página nova', 'emprestada', 'na fila'];
    for (const q of questions) await collect(q);
    // Lent three times, and three times let expire.
    for (let i = 0; i < 3; i++) {
      expect(await lend(`mobile-s${i}`)).toBe('sem resultado');
      clock.advance(LEASE_MS + SWEEP_EVERY_MS);
    }
    expect(await lend('mobile-a')).toBe('respondida');
    await submit('respondida', 'mobile-a', ['https://a.example/1', 'https://a.example/2']);
    // Its one loan settled with a page the hub holds already.
    expect(await lend('mobile-x')).toBe('sem página nova');
    await submit('sem página nova', 'mobile-x', ['https://a.example/1']);
    expect(await lend('mobile-b')).toBe('emprestada');
    await post('/api/p2p/submit', {
      profession: 'nada',
      question: 'x',
      pages: [],
      peer_id: 'mobile-a',
    });
    await post('/api/p2p/submit', {
      profession: 'nada',
      question: 'y',
      pages: [],
      peer_id: 'mobile-a',
    });

    const seen = await overview();
    expect(seen.network.questions).toEqual({
      waiting: 1,
      lent: 1,
      answered: 1,
      set_aside: 1,
      retired: 0,
      emptied: 1,
    });
    expect(await count('SELECT count(*) AS n FROM questions')).toBe(5);
    expect(seen.network.refusals).toEqual([{ reason: 'unknown_profession', n: 2 }]);
  });

  it('charts the pages kept in each minute of the last hour', async () => {
    await testHub();
    for (const q of ['a', 'b', 'c']) await collect(q);
    const minute = Math.floor(clock.now() / 60_000);
    expect(await lend('mobile-a')).toBe('a');
    await submit('a', 'mobile-a', ['https://a.example/1', 'https://a.example/2']);
    clock.advance(2 * 60_000);
    expect(await lend('mobile-a')).toBe('b');
    await submit('b', 'mobile-a', ['https://b.example/1', 'https://a.example/1']);
    expect((await overview()).network.pages_per_minute).toEqual([
      { minute, pages: 2 },
      { minute: minute + 2, pages: 1 },
    ]);
    clock.advance(59 * 60_000);
    expect((await overview()).network.pages_per_minute).toEqual([{ minute: minute + 2, pages: 1 }]);
  });
});

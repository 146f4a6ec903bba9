import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '@varu/testing/fake-clock';
import type { HubOptions } from '../src/start-hub';
import { BACKENDS, pageHtml, testHub, type Backend, type TestHub } from './helpers';

let hub: TestHub | undefined;
afterEach(async () => {
  await hub?.close();
  hub = undefined;
});

let clock: FakeClock;
async function hubOn(backend: Backend, options: Partial<HubOptions> = {}) {
  clock = new FakeClock();
  hub = await testHub({ now: () => clock.now(), ...options }, { backend });
  return hub;
}

async function call(path: string, body?: unknown) {
  const res = await fetch(hub!.origin + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  await res.arrayBuffer();
  return { status: res.status, retryAfter: res.headers.get('retry-after') };
}
const heartbeat = (peer: string) => call('/api/p2p/heartbeat', { peer_id: peer, status: 'busy' });
const reserve = (q: string) =>
  call(`/api/p2p/check_new?profession=medicina&q=${encodeURIComponent(q)}`);
let sent = 0;
const submit = (peer: string, question: string, pages = 3) =>
  call('/api/p2p/submit', {
    profession: 'medicina',
    question,
    pages: Array.from({ length: pages }, () => {
      const url = `https://a.example/${sent++}`;
      return { url, html: pageHtml(url) };
    }),
    peer_id: peer,
  });

describe.each(BACKENDS)('limits on $name', (backend) => {
  it('slows a flooding node with 429 and Retry-After while another is served at full speed, and counts it', async () => {
    await hubOn(backend, { nodeCallsPerMinute: 60 });
    for (const peer of ['mobile-1-1', 'mobile-2-2']) {
      await call('/api/p2p/register', { peer_id: peer, kind: 'mobile' });
    }
    clock.advance(60_000);
    const flood: number[] = [];
    const other: number[] = [];
    for (let i = 0; i < 30; i++) {
      flood.push((await heartbeat('mobile-1-1')).status);
      if (i % 3 === 0) other.push((await heartbeat('mobile-2-2')).status);
    }
    // A burst of ten seconds' worth, then nothing until the bucket fills again.
    expect(flood.filter((s) => s === 200)).toHaveLength(10);
    expect(flood.slice(10).every((s) => s === 429)).toBe(true);
    expect(other.every((s) => s === 200)).toBe(true);
    expect((await heartbeat('mobile-1-1')).retryAfter).toBe('1');
    clock.advance(1_000);
    expect((await heartbeat('mobile-1-1')).status).toBe(200);
    expect((await heartbeat('mobile-1-1')).status).toBe(429);

    // The refusals reach the node's account in one write a few seconds later.
    clock.advance(5_000);
    await heartbeat('mobile-2-2');
    await expect
      .poll(() => hub!.rows("SELECT reason, n FROM node_refusals WHERE peer_id = 'mobile-1-1'"))
      .toEqual([{ reason: 'rate_limited', n: 22 }]);
    expect(await hub!.rows("SELECT * FROM node_refusals WHERE peer_id = 'mobile-2-2'")).toEqual([]);
  });

  it('limits submissions and pages per node, and calls per address whatever identities it names', async () => {
    await hubOn(backend, {
      nodeSubmissionsPerMinute: 12,
      nodePagesPerMinute: 30,
      addressCallsPerMinute: 120,
    });
    await reserve('pergunta');
    // Two submissions' burst, five pages' burst: the third page of the second goes over.
    expect((await submit('mobile-1-1', 'pergunta', 2)).status).toBe(200);
    expect((await submit('mobile-1-1', 'pergunta', 3)).status).toBe(200);
    const over = await submit('mobile-1-1', 'pergunta', 1);
    expect([over.status, over.retryAfter]).toEqual([429, '5']);
    expect((await submit('mobile-2-2', 'pergunta', 3)).status).toBe(200);
    expect(await hub!.rows('SELECT count(*) AS n FROM pages')).toEqual([{ n: 8 }]);

    // New identities do not reset the address's own bucket.
    const statuses: number[] = [];
    for (let i = 0; i < 25; i++) statuses.push((await heartbeat(`mobile-9-${i}`)).status);
    expect(statuses.filter((s) => s === 200).length).toBeLessThan(20);
    expect(statuses.at(-1)).toBe(429);
  });

  it('leaves a node at full speed untouched with the default limits: six cycles every 300 ms', async () => {
    await hubOn(backend);
    const peer = 'mobile-1-7';
    await call('/api/p2p/register', { peer_id: peer, kind: 'mobile' });
    const statuses = new Set<number>();
    for (let pass = 0; pass < 50; pass++) {
      statuses.add((await heartbeat(peer)).status);
      statuses.add((await call(`/api/p2p/assign?profession=medicina&peer=${peer}`)).status);
      await Promise.all(
        Array.from({ length: 6 }, async (_, c) => {
          const q = `pergunta ${pass} ${c}`;
          statuses.add((await call(`/api/p2p/next_q?profession=medicina&peer=${peer}`)).status);
          statuses.add((await reserve(q)).status);
          statuses.add(
            (await call('/api/p2p/filter_urls', { urls: ['https://a.example/x'] })).status,
          );
          statuses.add((await submit(peer, q, 3)).status);
          statuses.add(
            (await call('/api/p2p/fontes/registra', { nome: 'wikipedia', ok: true, achados: 3 }))
              .status,
          );
        }),
      );
      clock.advance(300);
    }
    expect([...statuses]).toEqual([200]);
  });
});

import { once } from 'node:events';
import type { Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createHubServer } from '../src/http/hub-server';
import { testHub, type TestHub } from './helpers';

let hub: TestHub | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await hub?.close();
  hub = undefined;
});

/** A raw connection that records what the server sends and when it hangs up. */
function open(origin: string): { socket: Socket; received: () => string; closed: Promise<void> } {
  const { hostname, port } = new URL(origin);
  const socket = connect(Number(port), hostname);
  sockets.push(socket);
  let text = '';
  socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
  socket.on('error', () => {});
  const closed = once(socket, 'close').then(() => undefined);
  return { socket, received: () => text, closed };
}

async function receivedBy(read: () => string, pattern: RegExp): Promise<void> {
  await expect.poll(read, { timeout: 5_000 }).toMatch(pattern);
}

const queued = (h: TestHub) =>
  h.rows('SELECT count(*) AS n FROM questions') as Promise<readonly { n: number }[]>;

describe('requests from other sites', () => {
  const own = (h: TestHub) => ({ Origin: h.origin, 'Sec-Fetch-Site': 'same-origin' });
  const cases: [string, number, (h: TestHub) => Record<string, string>][] = [
    ['a node, which sends neither header', 200, () => ({})],
    ["the hub's own page", 200, own],
    ['a link typed or followed by the user', 200, () => ({ 'Sec-Fetch-Site': 'none' })],
    ['an image on another site', 403, () => ({ 'Sec-Fetch-Site': 'cross-site' })],
    ['an image on another port of the same host', 403, () => ({ 'Sec-Fetch-Site': 'same-site' })],
    ['a script on another site', 403, () => ({ Origin: 'https://evil.example' })],
    ['a sandboxed frame', 403, () => ({ Origin: 'null', 'Sec-Fetch-Site': 'cross-site' })],
  ];
  const writingGets = [
    '/api/p2p/next_q?profession=medicina&peer=mobile-9-9',
    '/api/p2p/check_new?profession=medicina&q=O%20que%20%C3%A9%20gripe%3F',
    '/api/p2p/assign?profession=advocacia&peer=mobile-9-9',
  ];

  it.each(cases)('from %s: a GET that changes data answers %i', async (_name, status, headers) => {
    hub = await testHub();
    await hub.post('/api/p2p/collect', {
      profession: 'medicina',
      question: 'O que é febre?',
      peer_id: 'mobile-1-1',
    });
    const before = await hub.snapshot();
    for (const path of writingGets) {
      const res = await fetch(hub.origin + path, { headers: headers(hub) });
      expect([path, res.status]).toEqual([path, status]);
    }
    if (status === 403) expect(await hub.snapshot()).toBe(before);
    else expect(await hub.snapshot()).not.toBe(before);
  });

  it('keep a question queue whole against image requests, which may still read', async () => {
    hub = await testHub({ slotsPerQuestion: 1 });
    for (const q of ['O que é febre?', 'O que é tosse?']) {
      await hub.post('/api/p2p/collect', { profession: 'medicina', question: q, peer_id: 'p' });
    }
    const image = { 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Dest': 'image' };
    for (let i = 0; i < 6; i++) {
      const path = `/api/p2p/next_q?profession=medicina&peer=mobile-${i}-${i}`;
      expect((await fetch(hub.origin + path, { headers: image })).status).toBe(403);
    }
    expect(await queued(hub)).toEqual([{ n: 2 }]);
    expect((await hub.get('/api/p2p/next_q?profession=medicina&peer=mobile-1-1')).json).toEqual(
      expect.objectContaining({ ok: true, question: 'O que é febre?' }),
    );
    // Reading gives another site nothing it could use, since no answer is shared with it.
    for (const path of ['/api/p2p/goals', '/api/p2p/mining', '/app']) {
      expect((await fetch(hub.origin + path, { headers: image })).status).toBe(200);
    }
  });

  it('refuse a POST marked as cross-site even without an Origin', async () => {
    hub = await testHub();
    const before = await hub.snapshot();
    const res = await hub.post(
      '/api/p2p/register',
      { peer_id: 'mobile-1-1', kind: 'mobile' },
      { 'Sec-Fetch-Site': 'cross-site' },
    );
    expect(res.status).toBe(403);
    expect(await hub.snapshot()).toBe(before);
  });
});

describe('an oversized body', () => {
  it.each([
    ['announced in its Content-Length', ''],
    ['announced with a request to continue', 'Expect: 100-continue\r\n'],
  ])('is refused before it is sent, and its connection closed, %s', async (_name, extra) => {
    hub = await testHub({ maxBodyBytes: 64 * 1024 });
    const before = await hub.snapshot();
    const c = open(hub.origin);
    c.socket.write(
      'POST /api/p2p/submit HTTP/1.1\r\nHost: hub\r\nContent-Type: application/json\r\n' +
        `Content-Length: 10000000000\r\n${extra}\r\n`,
    );
    await receivedBy(c.received, /^HTTP\/1\.1 413 /);
    expect(c.received()).not.toContain('100 Continue');
    expect(await hub.snapshot()).toBe(before);
    // The body it announced never comes; the connection is not kept waiting for it.
    await c.closed;
  });
});

describe('connections', () => {
  it('are capped: past the cap a new one is closed at once, and served again after', async () => {
    hub = await testHub({ maxConnections: 3 });
    const idle = [open(hub.origin), open(hub.origin), open(hub.origin)];
    // A request on each shows that the hub holds all three.
    for (const c of idle) c.socket.write('GET /api/p2p/mining HTTP/1.1\r\nHost: hub\r\n\r\n');
    for (const c of idle) await receivedBy(c.received, /^HTTP\/1\.1 200 /);

    const extra = open(hub.origin);
    extra.socket.write('GET /api/p2p/mining HTTP/1.1\r\nHost: hub\r\n\r\n');
    await extra.closed;
    expect(extra.received()).toBe('');

    idle[0]!.socket.destroy();
    await idle[0]!.closed;
    await expect.poll(async () => (await hub!.get('/api/p2p/mining')).status).toBe(200);
  });

  it('that send nothing, or send slowly, are closed after their time-outs', async () => {
    const server: Server = createHubServer({
      routes: new Map([
        ['/api/p2p/heartbeat', { method: 'POST', run: async () => ({ ok: true }) }],
      ]),
      files: new Map(),
      maxBodyBytes: 1024,
      limits: {
        maxConnections: 10,
        headersTimeoutMs: 300,
        requestTimeoutMs: 600,
        keepAliveTimeoutMs: 300,
      },
      log: () => {},
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const silent = open(origin);
      const slow = open(origin);
      slow.socket.write(
        'POST /api/p2p/heartbeat HTTP/1.1\r\nHost: hub\r\nContent-Type: application/json\r\n' +
          'Content-Length: 100\r\n\r\n{"peer_id":',
      );
      const trickle = setInterval(() => slow.socket.write(' '), 100);
      try {
        const started = Date.now();
        await Promise.all([silent.closed, slow.closed]);
        expect(Date.now() - started).toBeLessThan(3_000);
      } finally {
        clearInterval(trickle);
      }
      expect(slow.received()).toMatch(/^(HTTP\/1\.1 408 |$)/);
    } finally {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });

  it('that end in the middle of a body leave one line in the log', async () => {
    const lines: string[] = [];
    hub = await testHub({ log: (line) => lines.push(line) });
    const c = open(hub.origin);
    c.socket.write(
      'POST /api/p2p/submit HTTP/1.1\r\nHost: hub\r\nContent-Type: application/json\r\n' +
        'Content-Length: 1000\r\n\r\n{"profession": "medicina", ',
    );
    await new Promise((r) => setTimeout(r, 100));
    c.socket.destroy();
    await expect.poll(() => lines.length).toBe(1);
    await new Promise((r) => setTimeout(r, 100));
    expect(lines).toEqual([expect.stringMatching(/^POST \/api\/p2p\/submit: .*left/)]);
    expect(lines[0]).not.toContain('\n');
  });
});

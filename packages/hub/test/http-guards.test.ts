import type { Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { CONNECTION_DEFAULTS, createHubServer } from '../src/http/hub-server';
import { pageHtml, testHub, type TestHub } from './helpers';

let hub: TestHub | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await hub?.close();
  hub = undefined;
});

/**
 * A raw connection that records what the server sends and when it hangs up,
 * from `localAddress`: another address of the loopback network is another client.
 */
function open(
  origin: string,
  localAddress = '127.0.0.1',
): { socket: Socket; received: () => string; closed: Promise<void> } {
  const { hostname, port } = new URL(origin);
  const socket = connect({ port: Number(port), host: hostname, localAddress });
  sockets.push(socket);
  let text = '';
  socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
  socket.on('error', () => {});
  // Not events.once: it would reject on the reset that some of these end in.
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  return { socket, received: () => text, closed };
}

async function receivedBy(read: () => string, pattern: RegExp): Promise<void> {
  await expect.poll(read, { timeout: 5_000 }).toMatch(pattern);
}

/**
 * Keeps `connections` of a flood open, each opened again as soon as the hub
 * cuts it (`open` settles when it is cut). Once the hub has cut more than
 * `cutsFirst`, so that it is full, `calls` plain requests must all be served.
 */
async function servedThroughFlood(
  origin: string,
  flood: { readonly connections: number; readonly cutsFirst: number; open(): Promise<void> },
  calls: number,
): Promise<void> {
  let flooding = true;
  let cut = 0;
  const keep = (): void =>
    void flood.open().then(() => {
      cut++;
      if (flooding) keep();
    });
  try {
    for (let i = 0; i < flood.connections; i++) keep();
    // The hub is full: it has begun to cut the flood's connections.
    await expect.poll(() => cut).toBeGreaterThan(flood.cutsFirst);
    const statuses: number[] = [];
    for (let i = 0; i < calls; i++) {
      const res = await fetch(origin + '/api/p2p/mining', { headers: { Connection: 'close' } });
      await res.text();
      statuses.push(res.status);
    }
    expect(statuses).toEqual(Array(calls).fill(200));
  } finally {
    flooding = false;
  }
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

/** Sends `request` as it is on a connection of its own and returns all the hub answered. */
async function rawExchange(origin: string, request: string): Promise<string> {
  const c = open(origin);
  c.socket.write(request);
  await c.closed;
  return c.received();
}

describe('the operator routes of a hub on loopback behind a proxy on the same machine', () => {
  const TOKEN = 'metrics-token-0123456789';
  const get = (path: string, headers: string) =>
    `GET ${path} HTTP/1.1\r\nHost: hub.example\r\nConnection: close\r\n${headers}\r\n`;

  it.each([
    ['Forwarded', 'Forwarded: for=203.0.113.7;proto=https\r\n'],
    ['X-Forwarded-For', 'X-Forwarded-For: 203.0.113.7\r\n'],
    ['Forwarded, naming this machine', 'Forwarded: for=127.0.0.1\r\n'],
  ])('ask for the token of a request a proxy forwarded (%s)', async (_name, header) => {
    hub = await testHub({});
    for (const path of ['/metrics', '/api/export']) {
      expect(await rawExchange(hub.origin, get(path, ''))).toMatch(/^HTTP\/1\.1 200 /);
      const proxied = await rawExchange(hub.origin, get(path, header));
      expect(proxied).toMatch(/^HTTP\/1\.1 403 /);
      expect(proxied).toContain('this request came through a proxy: set metricsToken');
    }
    await hub.close();
    hub = await testHub({ metricsToken: TOKEN });
    for (const path of ['/metrics', '/api/export']) {
      expect(await rawExchange(hub.origin, get(path, header))).toMatch(/^HTTP\/1\.1 401 /);
      const bearer = `${header}Authorization: Bearer ${TOKEN}\r\n`;
      expect(await rawExchange(hub.origin, get(path, bearer))).toMatch(/^HTTP\/1\.1 200 /);
    }
  });
});

describe('HEAD', () => {
  it('is answered as GET without the body on /healthz, and refused on a GET that lends', async () => {
    hub = await testHub({});
    const ask = (method: string, path: string) =>
      rawExchange(
        hub!.origin,
        `${method} ${path} HTTP/1.1\r\nHost: hub.example\r\nConnection: close\r\n\r\n`,
      );
    const [get, head] = [await ask('GET', '/healthz'), await ask('HEAD', '/healthz')];
    const headersOf = (answer: string) =>
      answer
        .slice(0, answer.indexOf('\r\n\r\n'))
        .split('\r\n')
        .filter((l) => !/^date:/i.test(l));
    expect(head).toMatch(/^HTTP\/1\.1 200 /);
    expect(headersOf(head)).toEqual(headersOf(get));
    expect(get.endsWith('\r\n\r\n{"ok":true}')).toBe(true);
    expect(head.endsWith('\r\n\r\n')).toBe(true);
    const lend = await ask('HEAD', '/api/p2p/next_q?profession=medicina&peer=mobile-1-1');
    expect(lend).toMatch(/^HTTP\/1\.1 405 /);
    expect(lend).toMatch(/\r\nallow: GET\r\n/i);
  });
});

describe('connections', () => {
  it('are capped: a newcomer takes the place of the longest idle, or is closed when none is idle', async () => {
    const held: (() => void)[] = [];
    const server: Server = createHubServer({
      routes: new Map([
        ['/api/p2p/mining', { method: 'GET', run: async () => ({ ok: true }) }],
        [
          '/api/p2p/held',
          { method: 'GET', run: () => new Promise((r) => held.push(() => r({ ok: true }))) },
        ],
      ]),
      files: new Map(),
      maxBodyBytes: 1024,
      limits: { ...CONNECTION_DEFAULTS, maxConnections: 3 },
      log: () => {},
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const ask = (c: ReturnType<typeof open>, path: string) =>
      c.socket.write(`GET ${path} HTTP/1.1\r\nHost: hub\r\n\r\n`);
    try {
      const answered = open(origin);
      ask(answered, '/api/p2p/mining');
      await receivedBy(answered.received, /^HTTP\/1\.1 200 /);
      const busy = [open(origin), open(origin)];
      for (const c of busy) ask(c, '/api/p2p/held');
      await expect.poll(() => held.length).toBe(2);

      // The kept-alive connection has nothing under way: it gives its place up.
      const newcomer = open(origin);
      await answered.closed;
      ask(newcomer, '/api/p2p/held');
      await expect.poll(() => held.length).toBe(3);

      // Every connection has a request under way: the next one is closed unheard.
      const extra = open(origin);
      ask(extra, '/api/p2p/mining');
      await extra.closed;
      expect(extra.received()).toBe('');

      for (const release of held) release();
      for (const c of [...busy, newcomer]) await receivedBy(c.received, /^HTTP\/1\.1 200 /);
      expect((await fetch(origin + '/api/p2p/mining')).status).toBe(200);
    } finally {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });

  it('held open and idle by one client, reopened as soon as they are cut, lock no one out', async () => {
    hub = await testHub({ maxConnections: 16 });
    const origin = hub.origin;
    await servedThroughFlood(
      origin,
      { connections: 24, cutsFirst: 8, open: () => open(origin).closed },
      20,
    );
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
    hub = await testHub({ log: (line) => /left/.test(line) && lines.push(line) });
    const c = open(hub.origin);
    c.socket.write(
      'POST /api/p2p/submit HTTP/1.1\r\nHost: hub\r\nContent-Type: application/json\r\n' +
        'Content-Length: 1000\r\n\r\n{"profession": "medicina", ',
    );
    await new Promise((r) => setTimeout(r, 100));
    c.socket.destroy();
    await expect.poll(() => lines.length).toBe(1);
    await new Promise((r) => setTimeout(r, 100));
    expect(lines).toEqual([expect.stringMatching(/WARN: POST \/api\/p2p\/submit: .*left/)]);
    expect(lines[0]).not.toContain('\n');
  });
});

/** The head of a POST whose body is to come, of `length` bytes. */
const postHead = (path: string, length: number) =>
  `POST ${path} HTTP/1.1\r\nHost: hub\r\nContent-Type: application/json\r\n` +
  `Content-Length: ${length}\r\n\r\n`;

describe('one client', () => {
  it('sending bodies a byte at a time on every connection it can open locks no one else out', async () => {
    hub = await testHub({ maxConnections: 64 });
    const origin = hub.origin;
    const slow = () => {
      const c = open(origin, '127.0.0.2');
      c.socket.write(postHead('/api/p2p/heartbeat', 100_000) + '{');
      const trickle = setInterval(() => c.socket.write(' '), 1_000);
      return c.closed.then(() => clearInterval(trickle));
    };
    await servedThroughFlood(origin, { connections: 96, cutsFirst: 32, open: slow }, 200);
  });

  it('sending deeply nested bodies of the largest size has each refused by its depth as it arrives, and others served meanwhile', async () => {
    hub = await testHub();
    const max = 8 * 1024 * 1024;
    const nested = Buffer.from('['.repeat(max / 2) + ']'.repeat(max / 2));
    const flood = Array.from({ length: 16 }, () => {
      const c = open(hub!.origin, '127.0.0.2');
      c.socket.write(postHead('/api/p2p/submit', nested.length));
      c.socket.write(nested);
      return { c };
    });
    await hub.get(
      `/api/p2p/check_new?profession=medicina&q=${encodeURIComponent('O que é febre?')}`,
    );
    const honest = await hub.post('/api/p2p/submit', {
      profession: 'medicina',
      question: 'O que é febre?',
      pages: [{ url: 'https://a.example/1', html: pageHtml('febre') }],
      peer_id: 'mobile-1-1',
    });
    expect([honest.status, honest.json]).toEqual([200, { ok: true, saved: 1 }]);
    // The refusal names the depth: only the check of the bytes as they arrive
    // says so, where a parse of the whole body would fail otherwise. Whether
    // the sender's last byte left before the answer depends on how much the
    // kernel's socket buffers took on a loaded machine, so it is not asked.
    for (const { c } of flood) {
      await receivedBy(c.received, /^HTTP\/1\.1 (400|429) /);
      expect(c.received()).toMatch(/^HTTP\/1\.1 (400 [^]*deeper than 3|429 [^]*Retry-After: 2)/);
    }
  });

  it('holding bodies on their way in is refused past its share (429), and all clients past the whole (503)', async () => {
    const max = 64 * 1024;
    hub = await testHub({ maxBodyBytes: max });
    const held = (from: string) => {
      const c = open(hub!.origin, from);
      c.socket.write(postHead('/api/p2p/register', max));
      return c;
    };
    // Two bodies of the largest size on their way from one client: a third waits its turn.
    const mine = [held('127.0.0.2'), held('127.0.0.2')];
    const third = held('127.0.0.2');
    await receivedBy(third.received, /^HTTP\/1\.1 429 [^]*Retry-After: 2\r\n/);
    // Others still have room, until eight bodies are on their way in all.
    const others = ['127.0.0.3', '127.0.0.3', '127.0.0.4', '127.0.0.4', '127.0.0.5', '127.0.0.5'];
    const theirs = others.map(held);
    const ninth = held('127.0.0.6');
    await receivedBy(ninth.received, /^HTTP\/1\.1 503 [^]*Retry-After: 2\r\n/);
    for (const c of [...mine, ...theirs]) expect(c.received()).toBe('');
    // A body that arrives gives its room back.
    const body = JSON.stringify({ peer_id: 'mobile-1-1', kind: 'mobile' });
    mine[0]!.socket.write(body.padEnd(max, ' '));
    await receivedBy(mine[0]!.received, /^HTTP\/1\.1 200 /);
    expect((await hub.post('/api/p2p/register', JSON.parse(body))).status).toBe(200);
  });
});

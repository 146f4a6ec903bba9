import { execFile } from 'node:child_process';
import { getEventListeners } from 'node:events';
import { fileURLToPath } from 'node:url';
import {
  BlockedAddressError,
  HttpTimeoutError,
  TooManyRedirectsError,
  wireAddress,
  type HttpClient,
  type HttpResponse,
} from '@varu/core/host';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  drip,
  drop,
  hang,
  json,
  raw,
  startFakeServer,
  type Answer,
  type FakeServer,
  wire,
} from '@varu/testing/fake-server';
import { encodeComponent } from '@varu/core/internal';
import { createHubClient, createWebClient } from '../src/http-client';

let server: FakeServer;
const clients: HttpClient[] = [];
const hub = () => track(createHubClient());
const web = (blockPrivateNetworks = false, allow?: (a: string) => boolean) =>
  track(createWebClient({ blockPrivateNetworks }, allow));
function track(c: HttpClient): HttpClient {
  clients.push(c);
  return c;
}
const kinds = [
  ['hub', hub],
  ['web', web],
] as const;

const within = (ms: number, p: Promise<unknown>) =>
  Promise.race([
    p,
    new Promise((_, reject) =>
      setTimeout(() => reject(new Error(`not within ${ms} ms`)), ms).unref(),
    ),
  ]);
const rejection = (p: Promise<unknown>) =>
  p.then(
    () => undefined,
    (e: unknown) => e,
  );

beforeAll(async () => {
  server = await startFakeServer();
});
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
});
afterAll(async () => {
  await server.close();
});

/** The questions of the component encoding's table, as the engine puts them in a path and a query. */
const questionAddresses = (origin: string) =>
  ['dor de cabeça', "AZaz09-_.!~*'()", '+&=/?#%:@;,$', 'ÿ€', '😀', '\ud800x', "copo d'água"].map(
    (q) => `${origin}/wiki/${encodeComponent(q)}?q=${encodeComponent(q)}`,
  );

describe('request on the wire', () => {
  it('sends every question in the form the phone sends it', async () => {
    server.handle(() => json(200, '{}'));
    for (const url of questionAddresses(server.origin)) {
      await (await web().request({ method: 'GET', url })).bytes();
      expect(server.requests.at(-1)!.target).toBe(wireAddress(url).slice(server.origin.length));
    }
  });

  it.each([
    [
      'query encoded by the caller',
      '/api/p2p/check_new?profession=medicina&q=dor%20de%20cabe%C3%A7a',
      '/api/p2p/check_new?profession=medicina&q=dor%20de%20cabe%C3%A7a',
    ],
    [
      'characters the URL parser would re-encode, a "\'" in the query as every phone writes it',
      "/it's?x=d'%C3%A1gua&y=a|b#it's",
      "/it's?x=d%27%C3%A1gua&y=a|b",
    ],
    ['a double slash from a base ending in "/"', '//api/p2p/config', '//api/p2p/config'],
    ['a space, which is not valid on the wire', '/a b?q=c d', '/a%20b?q=c%20d'],
    ['a fragment, never sent', '/page#top', '/page'],
  ])('sends the target as written: %s', async (_label, target, sent) => {
    server.handle(() => json(200, '{}'));
    await (await hub().request({ method: 'GET', url: server.origin + target })).bytes();
    expect(server.requests.at(-1)!.target).toBe(sent);
  });

  it.each(kinds)(
    '%s: sends only the given headers plus Host, Content-Length and a refusal of compression',
    async (_k, make) => {
      server.handle(() => json(200, '{"ok":true}'));
      const client = make();
      await (await client.request({ method: 'GET', url: `${server.origin}/g` })).bytes();
      const body = '{"peer_id":"mobile-1-2","status":"busy"}';
      await (
        await client.request({
          method: 'POST',
          url: `${server.origin}/p`,
          headers: { 'Content-Type': 'application/json' },
          body,
        })
      ).bytes();
      const [get, post] = server.requests.slice(-2);
      const names = (r: typeof get) =>
        r!.rawHeaders.map(([n]) => n.toLowerCase()).filter((n) => n !== 'connection');
      expect(names(get).sort()).toEqual(['accept-encoding', 'host']);
      expect(names(post).sort()).toEqual([
        'accept-encoding',
        'content-length',
        'content-type',
        'host',
      ]);
      expect(get!.header('accept-encoding')).toBe('identity');
      expect(post!.header('content-type')).toBe('application/json');
      expect(post!.header('content-length')).toBe(String(Buffer.byteLength(body)));
      expect(post!.text()).toBe(body);
    },
  );

  it('reads response headers without regard to case and joins repeated ones', async () => {
    server.handle(() => ({ res }) => {
      res.setHeader('X-Thing', ['a', 'b']);
      res.setHeader('Content-Type', 'text/plain; charset=ISO-8859-1');
      res.end('é');
    });
    const res = await hub().request({ method: 'GET', url: `${server.origin}/h` });
    expect(res.headers.get('CONTENT-TYPE')).toBe('text/plain; charset=ISO-8859-1');
    expect(res.headers.get('x-thing')).toBe('a, b');
    expect(res.headers.get('missing')).toBeUndefined();
    expect(await res.bytes()).toEqual(new Uint8Array(Buffer.from('é')));
  });
});

describe('broken exchanges', () => {
  it.each(kinds)('%s: a connection dropped before the answer rejects', async (_k, make) => {
    server.handle(() => drop());
    const err = await rejection(
      make().request({ method: 'GET', url: `${server.origin}/d`, timeoutMs: 5_000 }),
    );
    expect(err).toBeInstanceOf(Error);
    expect(err).not.toBeInstanceOf(HttpTimeoutError);
  });

  it.each(kinds)('%s: a body cut short of its Content-Length rejects', async (_k, make) => {
    server.handle(() => wire('HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nabc'));
    const res = await make().request({
      method: 'GET',
      url: `${server.origin}/cut`,
      timeoutMs: 5_000,
    });
    expect(await rejection(res.bytes())).toBeInstanceOf(Error);
  });
});

describe('hub connections', () => {
  it('dials a fresh connection per call and closes it when the call ends', async () => {
    server.handle(() => json(200, '{}'));
    const client = hub();
    const before = server.connections.length;
    for (let i = 0; i < 3; i++) {
      const res = await client.request({ method: 'GET', url: `${server.origin}/c${i}` });
      await (i === 2 ? res.cancel() : res.bytes());
      await within(2_000, server.connections.at(-1)!.closed);
    }
    const seen = server.requests.slice(-3).map((r) => r.connection);
    expect(new Set(seen).size).toBe(3);
    expect(server.connections.length - before).toBe(3);
    expect(server.requests.slice(-3).every((r) => r.header('connection') === 'close')).toBe(true);
  });

  it('hands a redirect back instead of following it', async () => {
    server.handle(() => raw(302, '', { Location: '/elsewhere' }));
    const res = await hub().request({ method: 'GET', url: `${server.origin}/moved` });
    await res.cancel();
    expect(res.status).toBe(302);
    expect(server.requests.at(-1)!.path).toBe('/moved');
  });
});

describe('deadline and abort', () => {
  const drips: Answer = drip(200, { 'Content-Type': 'application/json' }, Array(40).fill('x'), 50);

  it.each(kinds)(
    '%s: the deadline covers a body that drips after prompt headers',
    async (_k, make) => {
      server.handle(() => drips);
      const started = Date.now();
      const res = await make().request({
        method: 'GET',
        url: `${server.origin}/drip`,
        timeoutMs: 300,
      });
      expect(res.status).toBe(200);
      const err = await rejection(res.bytes());
      expect(err).toBeInstanceOf(HttpTimeoutError);
      expect(Date.now() - started).toBeLessThan(1_500);
      await within(2_000, server.connections.at(-1)!.closed);
    },
  );

  it.each(kinds)('%s: the deadline covers a server that never answers', async (_k, make) => {
    server.handle(() => hang());
    const err = await rejection(
      make().request({ method: 'GET', url: `${server.origin}/hang`, timeoutMs: 200 }),
    );
    expect(err).toBeInstanceOf(HttpTimeoutError);
    expect((err as HttpTimeoutError).timeoutMs).toBe(200);
    await within(2_000, server.connections.at(-1)!.closed);
  });

  it('a signal aborts mid-body with its own reason', async () => {
    server.handle(() => drips);
    const aborter = new AbortController();
    const res = await hub().request({
      method: 'GET',
      url: `${server.origin}/drip`,
      signal: aborter.signal,
    });
    setTimeout(() => aborter.abort(new Error('user stopped')), 100);
    const err = await rejection(res.bytes());
    expect((err as Error).message).toBe('user stopped');
    await within(2_000, server.connections.at(-1)!.closed);
  });

  it.each([
    ['read to the end', (r: HttpResponse) => r.bytes()],
    ['cancelled', (r: HttpResponse) => r.cancel()],
    ['timed out', (r: HttpResponse) => rejection(r.bytes())],
  ])('a long-lived signal keeps no listener once the exchange is %s', async (label, finish) => {
    server.handle(() => (label === 'timed out' ? drips : json(200, '{}')));
    const aborter = new AbortController();
    const res = await hub().request({
      method: 'GET',
      url: `${server.origin}/l`,
      signal: aborter.signal,
      // Only the dripping answer should meet the deadline: a busy machine can take longer than a
      // short one to answer the others.
      timeoutMs: label === 'timed out' ? 200 : 30_000,
    });
    await finish(res);
    expect(getEventListeners(aborter.signal, 'abort')).toEqual([]);
  });

  it('an already aborted signal sends nothing', async () => {
    const count = server.requests.length;
    const err = await rejection(
      hub().request({
        method: 'GET',
        url: `${server.origin}/x`,
        signal: AbortSignal.abort(new Error('early')),
      }),
    );
    expect((err as Error).message).toBe('early');
    expect(server.requests.length).toBe(count);
  });
});

describe('reading the body piece by piece', () => {
  // 2 MB in 64 KB pieces, paced so that a client that drains would be seen doing it.
  function bigPage(state: { finished: boolean }): Answer {
    return async ({ res, socket }) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      for (let i = 0; i < 32; i++) {
        if (socket.destroyed) return;
        res.write(Buffer.alloc(64 * 1024, 0x61));
        await new Promise((r) => setTimeout(r, 10));
      }
      state.finished = true;
      res.end();
    };
  }

  it.each(kinds)('%s: breaking out after 512 KB gives the connection up', async (_k, make) => {
    const state = { finished: false };
    server.handle(() => bigPage(state));
    const res = await make().request({
      method: 'GET',
      url: `${server.origin}/big`,
      timeoutMs: 10_000,
    });
    let read = 0;
    for await (const chunk of res.body()) {
      read += chunk.byteLength;
      if (read >= 512_000) break;
    }
    await within(2_000, server.connections.at(-1)!.closed);
    expect(read).toBeLessThan(1024 * 1024);
    expect(state.finished).toBe(false);
    await res.cancel(); // harmless after the loop ended
  });

  it('cancel before reading closes the connection', async () => {
    const state = { finished: false };
    server.handle(() => bigPage(state));
    const res = await web().request({ method: 'GET', url: `${server.origin}/big` });
    await res.cancel();
    await res.cancel();
    await within(2_000, server.connections.at(-1)!.closed);
    expect(state.finished).toBe(false);
  });
});

describe('web redirects', () => {
  // "/r/N" redirects N more times, alternating absolute and relative Locations.
  beforeAll(() => {
    server.handle((req) => {
      const m = /^\/r\/(\d+)$/.exec(req.path);
      if (!m) return json(200, `{"at":"${req.target}"}`);
      const n = Number(m[1]);
      const next = n === 1 ? '/final?x=1' : `/r/${n - 1}`;
      return raw(n % 2 ? 301 : 307, '', { Location: n % 2 ? server.origin + next : next });
    });
  });

  it.each([
    [1, 200],
    [5, 200],
  ])('follows %i redirects to the final address', async (n, status) => {
    const res = await web().request({ method: 'GET', url: `${server.origin}/r/${n}` });
    expect(res.status).toBe(status);
    expect(res.url).toBe(`${server.origin}/final?x=1`);
    expect(new TextDecoder().decode(await res.bytes())).toBe('{"at":"/final?x=1"}');
  });

  it('fails on the sixth', async () => {
    const count = server.requests.length;
    const err = await rejection(web().request({ method: 'GET', url: `${server.origin}/r/6` }));
    expect(err).toBeInstanceOf(TooManyRedirectsError);
    expect(server.requests.length - count).toBe(6);
  });

  it('does not follow a POST', async () => {
    const res = await web().request({ method: 'POST', url: `${server.origin}/r/1`, body: 'x' });
    await res.cancel();
    expect(res.status).toBe(301);
  });
});

describe('private-network refusal', () => {
  it.each([
    ['an address literal', () => `${server.origin}/`],
    ['a name that resolves to loopback', () => `http://localhost:${server.port}/`],
    ['an IPv4-mapped literal', () => `http://[::ffff:127.0.0.1]:${server.port}/`],
    ['a NAT64 literal that embeds loopback', () => `http://[64:ff9b::7f00:1]:${server.port}/`],
    ['a name only the local network answers for', () => `http://router.lan:${server.port}/`],
  ])('refuses %s without sending a request', async (_label, url) => {
    const count = server.requests.length;
    const err = await rejection(web(true).request({ method: 'GET', url: url() }));
    expect(err).toBeInstanceOf(BlockedAddressError);
    expect(server.requests.length).toBe(count);
  });

  it('checks each redirect hop on the address dialled', async () => {
    const inner = await startFakeServer(() => json(200, '{}'), { host: '127.0.0.2' });
    try {
      server.handle(() => raw(302, '', { Location: `${inner.origin}/secret` }));
      const client = web(true, (a) => a === '127.0.0.1');
      const err = await rejection(client.request({ method: 'GET', url: `${server.origin}/go` }));
      expect(err).toBeInstanceOf(BlockedAddressError);
      expect((err as BlockedAddressError).address).toBe('127.0.0.2');
      expect(inner.requests).toEqual([]);
    } finally {
      await inner.close();
    }
  });

  describe('a redirect from a public address, on a client that lets private ones through', () => {
    // 127.0.0.1 stands in for the public internet; 127.0.0.2 and .3 are the node's own network.
    const servers: FakeServer[] = [];
    const at = (n: 1 | 2 | 3) => (n === 1 ? server : servers[n - 2]!);
    /** An address on `hops[0]` that redirects through the rest, then answers. */
    const chain = (hops: readonly (1 | 2 | 3)[], host = (n: number) => at(n as 1).origin) =>
      hops
        .slice(0, -1)
        .reduceRight(
          (next, n) => `${host(n)}/go?to=${encodeURIComponent(next)}`,
          `${host(hops.at(-1)!)}/end`,
        );
    const redirecting = (req: { path: string; query?: string }) => {
      const to = new URLSearchParams(req.query ?? '').get('to');
      return req.path === '/go' && to ? raw(302, '', { Location: to }) : json(200, '{}');
    };
    beforeAll(async () => {
      for (const host of ['127.0.0.2', '127.0.0.3']) {
        servers.push(await startFakeServer(redirecting, { host }));
      }
      server.handle(redirecting);
    });
    afterAll(async () => {
      await Promise.all(servers.map((s) => s.close()));
    });
    const client = () => web(false, (a) => a === '127.0.0.1');

    it.each<[string, (1 | 2 | 3)[], string | undefined]>([
      ['into the node’s network is refused', [1, 2], '127.0.0.2'],
      ['after public hops, into the node’s network, is refused', [1, 1, 3], '127.0.0.3'],
      ['back from the public internet into the node’s network is refused', [2, 1, 3], '127.0.0.3'],
      ['within the node’s own network is followed', [2, 3, 2], undefined],
      ['out to the public internet is followed', [2, 1], undefined],
    ])('%s', async (_name, hops, refused) => {
      const before = servers.map((s) => s.requests.length);
      const outcome = client()
        .request({ method: 'GET', url: chain(hops) })
        .then(
          async (res) => {
            await res.bytes();
            return res.status;
          },
          (e: unknown) => e,
        );
      if (refused === undefined) {
        expect(await outcome).toBe(200);
        return;
      }
      const err = await outcome;
      expect(err).toBeInstanceOf(BlockedAddressError);
      expect((err as BlockedAddressError).address).toBe(refused);
      const target = servers[Number(refused.at(-1)) - 2]!;
      expect(target.requests.length).toBe(before[Number(refused.at(-1)) - 2]);
    });

    it.each(['router.lan', 'nas', 'printer.local'])(
      'to the local name %s is refused before it is looked up',
      async (name) => {
        const to = `http://${name}:${server.port}/end`;
        const url = `${server.origin}/go?to=${encodeURIComponent(to)}`;
        const err = await rejection(client().request({ method: 'GET', url }));
        expect(err).toBeInstanceOf(BlockedAddressError);
        expect((err as BlockedAddressError).address).toBe(name);
      },
    );

    it('judges a name by what it resolved to', async () => {
      const url = chain([1, 2], (n) =>
        n === 1 ? `http://localhost:${server.port}` : at(2).origin,
      );
      const err = await rejection(client().request({ method: 'GET', url }));
      expect(err).toBeInstanceOf(BlockedAddressError);
    });
  });

  it('lets everything through when switched off', async () => {
    server.handle(() => json(200, '{}'));
    const res = await web(false).request({
      method: 'GET',
      url: `http://localhost:${server.port}/`,
    });
    await res.bytes();
    expect(res.status).toBe(200);
  });
});

it('leaves no timer, socket or listener behind: the process exits on its own', async () => {
  const script = fileURLToPath(new URL('./fixtures/exchanges-then-exit.ts', import.meta.url));
  const { stdout } = await new Promise<{ stdout: string }>((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', script],
      { timeout: 15_000 },
      (err, stdout, stderr) =>
        err ? reject(new Error(`${err.message}\n${stderr}`)) : resolve({ stdout }),
    );
  });
  expect(stdout.trim()).toBe('done');
});

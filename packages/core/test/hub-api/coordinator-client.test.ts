import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Answer } from '@varu/testing/fake-server';
import { drop, hang, json, raw } from '@varu/testing/fake-server';
import { CoordinatorClient } from '../../src/hub-api/coordinator-client';
import {
  PEER,
  callerHeaders,
  dripping,
  endAtLimit,
  settle,
  until,
  useFakeHub,
} from './hub-fixture';

const hub = useFakeHub();
const client = () => hub.client();

interface RequestCase {
  readonly name: string;
  readonly run: (c: CoordinatorClient) => unknown;
  readonly method: 'GET' | 'POST';
  readonly target: string;
  readonly body?: string;
}

const requestCases: RequestCase[] = [
  {
    name: 'register',
    run: (c) => c.register(),
    method: 'POST',
    target: '/api/p2p/register',
    body: `{"peer_id":"${PEER}","kind":"mobile"}`,
  },
  {
    name: 'heartbeat busy',
    run: (c) => c.heartbeat(true),
    method: 'POST',
    target: '/api/p2p/heartbeat',
    body: `{"peer_id":"${PEER}","status":"busy"}`,
  },
  {
    name: 'heartbeat idle',
    run: (c) => c.heartbeat(false),
    method: 'POST',
    target: '/api/p2p/heartbeat',
    body: `{"peer_id":"${PEER}","status":"idle"}`,
  },
  {
    name: 'assign',
    run: (c) => c.assign('medicina'),
    method: 'GET',
    target: `/api/p2p/assign?profession=medicina&peer=${PEER}`,
  },
  {
    name: 'nextQuestion',
    run: (c) => c.nextQuestion('programador'),
    method: 'GET',
    target: `/api/p2p/next_q?profession=programador&peer=${PEER}`,
  },
  {
    name: 'checkNew encodes the question',
    run: (c) => c.checkNew('medicina', 'dor de cabeça'),
    method: 'GET',
    target: '/api/p2p/check_new?profession=medicina&q=dor%20de%20cabe%C3%A7a',
  },
  {
    name: 'checkNew keeps the unreserved marks, but for the "\'" every phone writes %27, and escapes the separators',
    run: (c) => c.checkNew('medicina', "copo d'água (1+1)? a&b=c #2"),
    method: 'GET',
    target:
      '/api/p2p/check_new?profession=medicina&q=copo%20d%27%C3%A1gua%20(1%2B1)%3F%20a%26b%3Dc%20%232',
  },
  {
    name: 'collect',
    run: (c) => c.collect('medicina', 'dor de cabeça'),
    method: 'POST',
    target: '/api/p2p/collect',
    body: `{"profession":"medicina","question":"dor de cabeça","peer_id":"${PEER}"}`,
  },
  { name: 'config', run: (c) => c.config(), method: 'GET', target: '/api/p2p/config' },
  { name: 'topics', run: (c) => c.topics(), method: 'GET', target: '/api/p2p/topics' },
  {
    name: 'sourceRotation',
    run: (c) => c.sourceRotation(),
    method: 'GET',
    target: '/api/p2p/fontes',
  },
  {
    name: 'reportSourceYield',
    run: (c) => c.reportSourceYield('wikipedia', true, 3),
    method: 'POST',
    target: '/api/p2p/fontes/registra',
    body: '{"nome":"wikipedia","ok":true,"achados":3}',
  },
  {
    name: 'filterUrls',
    run: (c) => c.filterUrls(['https://a.example/1', 'https://b.example/ç']),
    method: 'POST',
    target: '/api/p2p/filter_urls',
    body: '{"urls":["https://a.example/1","https://b.example/ç"]}',
  },
  {
    name: 'submit writes each page with exactly its two keys',
    run: (c) =>
      c.submit('medicina', 'o que é febre?', [
        { url: 'https://a.example/1', html: '<p>"febre"</p>', extra: 1 } as never,
      ]),
    method: 'POST',
    target: '/api/p2p/submit',
    body:
      '{"profession":"medicina","question":"o que é febre?",' +
      `"pages":[{"url":"https://a.example/1","html":"<p>\\"febre\\"</p>"}],"peer_id":"${PEER}"}`,
  },
];

describe('the request of every call', () => {
  it.each(requestCases)('$name', async ({ run, method, target, body }) => {
    hub.server.handle(() => json(200, '{}'));
    await run(client());
    await until(() => hub.server.requests.length === 1);
    const [req] = hub.server.requests;
    expect(req!.method).toBe(method);
    expect(req!.target).toBe(target);
    if (method === 'GET') {
      // No header of its own, besides the refusal of compression.
      expect(callerHeaders(req!)).toEqual([['Accept-Encoding', 'identity']]);
      expect(req!.body.length).toBe(0);
    } else {
      expect(callerHeaders(req!).map(([n, v]) => [n.toLowerCase(), v])).toEqual([
        ['content-type', 'application/json'],
        ['accept-encoding', 'identity'],
      ]);
      expect(req!.body).toEqual(Buffer.from(body!, 'utf8'));
    }
    // A connection of its own, closed when the call is over.
    await until(() => hub.server.connections.every((c) => c.isClosed()));
    expect(hub.server.connections).toHaveLength(1);
  });

  it('appends paths to the base exactly as given', async () => {
    hub.server.handle(() => json(200, '{"rodizio":[{"nome":"wikipedia"}]}'));
    const c = hub.client(hub.server.origin + '/', PEER);
    expect(await c.sourceRotation()).toEqual(['wikipedia']);
    expect(hub.server.requests[0]!.target).toBe('//api/p2p/fontes');
  });

  it('keeps a profession that a query cannot carry as one value', async () => {
    hub.server.handle(() => json(200, '{}'));
    await client().assign('saúde & bem-estar');
    expect(hub.server.requests[0]!.target).toBe(
      `/api/p2p/assign?profession=sa%C3%BAde%20%26%20bem-estar&peer=${PEER}`,
    );
  });
});

/** Each reading call with an answer it accepts, what it then gives, and its failure result. */
interface ReadingCase {
  readonly name: string;
  readonly accepted: string;
  readonly timeoutMs: number;
  readonly run: (c: CoordinatorClient) => Promise<unknown>;
  readonly success: unknown;
  readonly failure: unknown;
}

const state = (c: CoordinatorClient) => ({
  workers: c.workers,
  slot: c.slot,
  rotation: c.rotation,
});

const readingCases: ReadingCase[] = [
  {
    name: 'assign',
    accepted: '{"workers": 3}',
    timeoutMs: 15_000,
    run: async (c) => (await c.assign('medicina'), state(c)),
    success: { workers: 3, slot: 0, rotation: [] },
    failure: { workers: 1, slot: 0, rotation: [] },
  },
  {
    name: 'nextQuestion',
    accepted: '{"ok": true, "question": "o que é febre?", "workers": 2, "slot": 4}',
    timeoutMs: 12_000,
    run: async (c) => [await c.nextQuestion('medicina'), state(c)],
    success: ['o que é febre?', { workers: 2, slot: 4, rotation: [] }],
    failure: [undefined, { workers: 1, slot: 0, rotation: [] }],
  },
  {
    name: 'checkNew',
    accepted: '{"new": true}',
    timeoutMs: 10_000,
    run: (c) => c.checkNew('medicina', 'q'),
    success: true,
    failure: false,
  },
  {
    name: 'collect',
    accepted: '{"saved": 1}',
    timeoutMs: 25_000,
    run: (c) => c.collect('medicina', 'q'),
    success: true,
    failure: false,
  },
  {
    name: 'config',
    accepted: '{"diff_by_prof": {"medicina": "L2"}}',
    timeoutMs: 15_000,
    run: async (c) => [...(await c.config())],
    success: [['medicina', 'L2']],
    failure: [],
  },
  {
    name: 'topics',
    accepted: '{"medicina": ["febre"]}',
    timeoutMs: 30_000,
    run: async (c) => {
      const t = await c.topics();
      return t && [...t];
    },
    success: [['medicina', ['febre']]],
    failure: undefined,
  },
  {
    name: 'sourceRotation',
    accepted: '{"rodizio": [{"nome": "wikipedia"}]}',
    timeoutMs: 10_000,
    run: async (c) => [await c.sourceRotation(), c.rotationAt],
    success: [['wikipedia'], 1_750_000_000_000],
    failure: [[], 0],
  },
  {
    name: 'filterUrls',
    accepted: '{"urls": ["https://b.example/"]}',
    timeoutMs: 8_000,
    run: (c) => c.filterUrls(['https://a.example/', 'https://b.example/']),
    success: ['https://b.example/'],
    failure: ['https://a.example/', 'https://b.example/'],
  },
  {
    name: 'submit',
    accepted: '{"saved": 1}',
    timeoutMs: 25_000,
    run: (c) => c.submit('medicina', 'q', [{ url: 'https://a.example/', html: 'x' }]),
    success: true,
    failure: false,
  },
];

const jsonType = { 'Content-Type': 'application/json' };

/** Ways an answer goes wrong, each built around the call's accepted answer. */
const failures: Array<[string, (accepted: string) => Answer]> = [
  ['status 201', (a) => json(201, a)],
  ['status 204', () => raw(204)],
  ['status 500', (a) => json(500, a)],
  ['a redirect', () => raw(302, '', { Location: '/elsewhere' })],
  [
    'malformed UTF-8',
    (a) => raw(200, Buffer.concat([Buffer.from(a), Buffer.from([0xff])]), jsonType),
  ],
  [
    'a byte above 127 under US-ASCII',
    (a) => json(200, a + ' é', 'application/json; charset=us-ascii'),
  ],
  ['an unparsable Content-Type', (a) => json(200, a, 'json')],
  ['bad JSON', (a) => json(200, a.slice(0, -1))],
  ['a list instead of an object', (a) => json(200, `[${a}]`)],
  ['a dropped connection', () => drop()],
];

describe('every reading call', () => {
  it.each(readingCases)('$name succeeds on status 200 with its answer', async (rc) => {
    hub.server.handle(() => json(200, rc.accepted));
    expect(await rc.run(client())).toEqual(rc.success);
    expect(hub.reports).toEqual([]);
  });

  describe.each(failures)('fails on %s', (_what, answer) => {
    it.each(readingCases)('$name', async (rc) => {
      hub.server.handle(() => answer(rc.accepted));
      expect(await rc.run(client())).toEqual(rc.failure);
      // The fixed result hides the failure from the caller, not from the report.
      expect(hub.reports).toEqual([
        { code: 'HUB_CALL_FAILED', where: rc.name, cause: expect.any(Error) },
      ]);
    });
  });

  it.each(readingCases)('$name fails when the hub is unreachable', async (rc) => {
    const c = client();
    await hub.server.close();
    expect(await rc.run(c)).toEqual(rc.failure);
  });
});

describe('time-outs bound the whole exchange, body included', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each(readingCases)(
    '$name gives up after $timeoutMs ms on a body that drips past it',
    async (rc) => {
      hub.server.handle(() => dripping(rc.accepted));
      const end = await endAtLimit(hub.server, rc.timeoutMs, () => rc.run(client()));
      expect(end).toEqual({ status: 'fulfilled', value: rc.failure });
    },
  );

  it('reportSourceYield gives up after 6 s and nothing of it is left behind', async () => {
    hub.server.handle(() => hang());
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    expect(client().reportSourceYield('marginalia', false, 0)).toBeUndefined();
    await until(() => hub.server.requests.length === 1);
    await vi.advanceTimersByTimeAsync(5_999);
    await settle();
    expect(hub.server.connections[0]!.isClosed()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await hub.server.connections[0]!.closed;
  });
});

describe('the liveness calls against a hub that drips its answer', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    { name: 'register', run: (c: CoordinatorClient) => c.register(), settles: 'rejected' },
    { name: 'heartbeat', run: (c: CoordinatorClient) => c.heartbeat(true), settles: 'fulfilled' },
  ])('$name stops waiting after 60 s instead of stalling the loop', async ({ run, settles }) => {
    hub.server.handle(() => dripping('{}'));
    const end = await endAtLimit(hub.server, 60_000, () => run(client()));
    expect(end.status).toBe(settles);
  });
});

describe('the liveness calls and the report', () => {
  it('register waits for the answer and ignores its status and body', async () => {
    hub.server.handle(() => json(500, 'not json'));
    await expect(client().register()).resolves.toBeUndefined();
  });

  it('register fails to its caller when the hub is unreachable; heartbeat does not', async () => {
    const c = client();
    await hub.server.close();
    await expect(c.register()).rejects.toThrow();
    await expect(c.heartbeat(true)).resolves.toBeUndefined();
    expect(hub.reports.map((r) => [r.code, r.where])).toEqual([
      ['HUB_CALL_FAILED', 'register'],
      ['HUB_CALL_FAILED', 'heartbeat'],
    ]);
  });

  it('heartbeat swallows a dropped connection', async () => {
    hub.server.handle(() => drop());
    await expect(client().heartbeat(false)).resolves.toBeUndefined();
  });

  it('reportSourceYield returns before the hub answers, and its failure goes nowhere', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    hub.server.handle(async () => {
      await answered;
      return drop();
    });
    const c = client();
    c.reportSourceYield('dbpedia', true, 2);
    expect(hub.server.requests).toHaveLength(0);
    await until(() => hub.server.requests.length === 1);
    answer();
    await hub.server.connections[0]!.closed;
    await settle();

    // An address that cannot even be parsed fails inside the report too.
    hub.client('not a url', PEER).reportSourceYield('dbpedia', true, 2);
    await settle();
    process.off('unhandledRejection', onUnhandled);
    expect(unhandled).toEqual([]);
  });
});

describe('a fresh client', () => {
  it('starts with workers 1, slot 0 and an empty rotation', async () => {
    const c = hub.client('http://127.0.0.1:9', 'p');
    expect([c.base, c.peerId, c.workers, c.slot, c.rotation, c.rotationAt]).toEqual([
      'http://127.0.0.1:9',
      'p',
      1,
      0,
      [],
      0,
    ]);
  });
});

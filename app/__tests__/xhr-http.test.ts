import {
  BlockedAddressError,
  HttpBodyTooLargeError,
  HttpEncodingError,
  HttpTimeoutError,
  systemClock,
  TooManyRedirectsError,
  wireAddress,
} from '@varu/core/host';
import { encodeComponent, PageFetcher } from '@varu/core/internal';
import { WHOLE_BODY_MAX_BYTES, xhrHttpFactory } from '../src/platform/xhr-http';
import { isNonPublicHost } from '../src/platform/blocked-address';

/**
 * React Native's XMLHttpRequest as this client sees it: headers first
 * (readyState 2), then the body as the server sends it, then done (4). The
 * test pushes each stage. As on the device, a body asked for as text is
 * decoded by the charset of its Content-Type (UTF-8 without one, malformed
 * input replaced) and grows in `responseText`; one asked for as an
 * arraybuffer comes whole at the end, with progress events on the way.
 */
class ScriptedXhr {
  static last: ScriptedXhr;
  /** Every exchange opened, in order. */
  static opened: ScriptedXhr[] = [];
  readyState = 0;
  status = 0;
  responseURL = '';
  responseType = '';
  responseText = '';
  response: unknown = null;
  responseHeaders = 'Content-Type: text/html; charset=utf-8\r\nX-Two: a\r\n';
  aborted = false;
  sent: { method: string; url: string; headers: [string, string][]; body: unknown } = {
    method: '',
    url: '',
    headers: [],
    body: null,
  };
  #arrived: number[] = [];
  onreadystatechange: (() => void) | null = null;
  onprogress: ((event: { loaded: number }) => void) | null = null;
  onerror: (() => void) | null = null;
  onload: (() => void) | null = null;
  constructor() {
    ScriptedXhr.last = this;
  }
  open(method: string, url: string) {
    this.sent.method = method;
    this.sent.url = url;
    ScriptedXhr.opened.push(this);
  }
  setRequestHeader(name: string, value: string) {
    this.sent.headers.push([name, value]);
  }
  send(body: unknown) {
    this.sent.body = body;
  }
  abort() {
    this.aborted = true;
  }
  getAllResponseHeaders() {
    return this.responseHeaders;
  }
  headers(status: number, url = this.sent.url) {
    this.status = status;
    this.responseURL = url;
    this.readyState = 2;
    this.onreadystatechange?.();
  }
  /** How many bytes have come so far, with none of them. */
  progress(loaded: number) {
    this.readyState = 3;
    this.onprogress?.({ loaded });
  }
  /** More of the body, as the server sent it. */
  arrive(bytes: Uint8Array | string) {
    this.#arrived.push(...(typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes));
    if (this.responseType === 'text') {
      this.responseText = decodeAsOkHttp(Uint8Array.from(this.#arrived), this.responseHeaders);
      this.readyState = 3;
      this.onreadystatechange?.();
    }
    this.progress(this.#arrived.length);
  }
  done(body?: Uint8Array | string) {
    if (body !== undefined) this.arrive(body);
    if (this.responseType === 'arraybuffer') this.response = Uint8Array.from(this.#arrived).buffer;
    this.readyState = 4;
    this.onreadystatechange?.();
    this.onload?.();
  }
  /** As React Native fails: done first, the message in place of the text, then the error event. */
  fail(message: string) {
    if (this.responseType === 'text') this.responseText = message;
    this.readyState = 4;
    this.onreadystatechange?.();
    this.onerror?.();
  }
}

/** OkHttp's text: by the Content-Type's charset, UTF-8 without one. */
function decodeAsOkHttp(bytes: Uint8Array, rawHeaders: string): string {
  const charset = /charset="?([^";\s]+)/i.exec(rawHeaders)?.[1]?.toLowerCase() ?? 'utf-8';
  // Java's ISO-8859-1 maps every byte to the code point of its value.
  if (charset === 'iso-8859-1' || charset === 'latin1') return String.fromCharCode(...bytes);
  return new TextDecoder(charset).decode(bytes);
}

const factory = xhrHttpFactory(ScriptedXhr as unknown as typeof XMLHttpRequest);
const tick = () => new Promise((r) => setImmediate(r));

test('a hub call sends exactly its request and reads the body as exact bytes', async () => {
  const pending = factory.hub().request({
    method: 'POST',
    url: 'http://127.0.0.1:9/api/p2p/register',
    headers: { 'Content-Type': 'application/json' },
    body: '{"peer_id":"x"}',
  });
  const xhr = ScriptedXhr.last;
  expect(xhr.responseType).toBe('arraybuffer');
  xhr.headers(200);
  const res = await pending;
  expect([res.status, res.headers.get('content-type'), res.headers.get('X-TWO')]).toEqual([
    200,
    'text/html; charset=utf-8',
    'a',
  ]);
  xhr.done(Uint8Array.from([0xe9, 0x00, 0xff]));
  expect(Array.from(await res.bytes())).toEqual([0xe9, 0x00, 0xff]);
  expect(xhr.sent).toEqual({
    method: 'POST',
    url: 'http://127.0.0.1:9/api/p2p/register',
    headers: [
      ['Content-Type', 'application/json'],
      ['Accept-Encoding', 'identity'],
    ],
    body: '{"peer_id":"x"}',
  });
});

/**
 * What OkHttp writes on the wire for an address of printable ASCII: the
 * characters of its own escape sets for a path and a query become %XX.
 */
function okHttpWire(url: string): string {
  const escape = (part: string, set: string) =>
    [...part]
      .map((c) => (set.includes(c) ? `%${c.charCodeAt(0).toString(16).toUpperCase()}` : c))
      .join('');
  const query = url.indexOf('?');
  if (query === -1) return escape(url, ' "<>^`{}|\\');
  return escape(url.slice(0, query), ' "<>^`{}|\\') + '?' + escape(url.slice(query + 1), ` "'<>`);
}

test('every question of the component encoding goes out as the Node host sends it', async () => {
  const questions = ['dor de cabeça', "AZaz09-_.!~*'()", '+&=/?#%:@;,$', 'ÿ€', '😀', '\ud800x', "copo d'água"];
  for (const q of questions) {
    const url = `https://example.org/wiki/${encodeComponent(q)}?q=${encodeComponent(q)}`;
    const pending = factory.web({ blockPrivateNetworks: true }).request({ method: 'GET', url });
    const sent = ScriptedXhr.last.sent.url;
    // OkHttp changes nothing of what it is handed, and that is what the Node host sends.
    expect(okHttpWire(sent)).toBe(sent);
    expect(sent).toBe(wireAddress(url));
    ScriptedXhr.last.fail('gone');
    await expect(pending).rejects.toThrow('network failure');
  }
});

const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const utf8 = (text: string) => new TextEncoder().encode(text);

test.each([
  ['Latin-1 that its header names', 'text/html; charset=ISO-8859-1', latin1('ação é')],
  ['Latin-1 that only its markup names', 'text/html', latin1('<meta charset="iso-8859-1">é')],
  ['UTF-8 without a charset', 'application/json', utf8('{"q":"ação"}')],
])('a web body is the bytes the server sent: %s', async (_what, type, sent) => {
  const pending = factory.web({ blockPrivateNetworks: true }).request({
    method: 'GET',
    url: 'https://example.org/page',
  });
  const xhr = ScriptedXhr.last;
  xhr.responseHeaders = `Content-Type: ${type}\r\n`;
  xhr.headers(200, 'https://example.org/final');
  const res = await pending;
  expect(res.url).toBe('https://example.org/final');
  const body = res.bytes();
  xhr.arrive(sent.subarray(0, 3));
  xhr.done(sent.subarray(3));
  expect(await body).toEqual(sent);
});

describe('a page decodes once, by the charset the engine finds', () => {
  const words = 'ação é '.repeat(40);
  test.each([
    ['in the header', 'text/html; charset=ISO-8859-1', `<p>${words}</p>`],
    ['in a <meta> only', 'text/html', `<meta charset="iso-8859-1"><p>${words}</p>`],
    ['nowhere, in UTF-8', 'text/html', `<p>${words}</p>`],
  ])('named %s', async (_where, type, html) => {
    const fetcher = new PageFetcher({
      client: factory.web({ blockPrivateNetworks: true }),
      clock: systemClock,
    });
    const before = ScriptedXhr.last;
    const fetched = fetcher.fetchPages(['https://example.org/artigo']);
    while (ScriptedXhr.last === before) await tick();
    const xhr = ScriptedXhr.last;
    xhr.responseHeaders = `Content-Type: ${type}\r\n`;
    xhr.headers(200);
    xhr.done(type.includes('ISO') || html.includes('<meta') ? latin1(html) : utf8(html));
    const page = (await fetched)?.pages[0];
    expect(page?.html).toContain(words);
  });
});

test('a reader that leaves gives the exchange up', async () => {
  const pending = factory.web({ blockPrivateNetworks: false }).request({
    method: 'GET',
    url: 'https://example.org/page',
  });
  const xhr = ScriptedXhr.last;
  xhr.headers(200);
  const res = await pending;
  xhr.arrive('<p>a');
  await res.cancel();
  expect(xhr.aborted).toBe(true);
});

describe.each([
  ['hub', () => factory.hub()],
  ['web', () => factory.web({ blockPrivateNetworks: false })],
])('a %s call whose connection fails', (_kind, client) => {
  const failure = 'java.net.SocketException: Connection reset by the other side';

  test('before the headers rejects', async () => {
    const pending = client().request({ method: 'GET', url: 'https://example.org/a' });
    ScriptedXhr.last.fail(failure);
    await expect(pending).rejects.toThrow('network failure');
  });

  test('during the body rejects the read instead of ending it early', async () => {
    const pending = client().request({ method: 'GET', url: 'https://example.org/a' });
    const xhr = ScriptedXhr.last;
    xhr.headers(200);
    const res = await pending;
    const body = res.bytes();
    xhr.arrive('<p>a');
    xhr.fail(failure);
    await expect(body).rejects.toThrow('network failure');
  });
});

test('the time-out bounds the body too, and its timer goes with the exchange', async () => {
  jest.useFakeTimers();
  try {
    const pending = factory.web({ blockPrivateNetworks: false }).request({
      method: 'GET',
      url: 'https://example.org/slow',
      timeoutMs: 8_000,
    });
    const xhr = ScriptedXhr.last;
    xhr.headers(200);
    const res = await pending;
    const body = res.bytes();
    xhr.arrive('partial');
    jest.advanceTimersByTime(8_000);
    await expect(body).rejects.toBeInstanceOf(HttpTimeoutError);
    expect(xhr.aborted).toBe(true);
    expect(jest.getTimerCount()).toBe(0);
  } finally {
    jest.useRealTimers();
  }
});

test('an abort before the headers rejects with its reason', async () => {
  const ctrl = new AbortController();
  const pending = factory.hub().request({ method: 'GET', url: 'http://h/x', signal: ctrl.signal });
  const reason = new Error('gone');
  ctrl.abort(reason);
  await expect(pending).rejects.toBe(reason);
  expect(ScriptedXhr.last.aborted).toBe(true);
});

describe('redirects', () => {
  beforeEach(() => {
    ScriptedXhr.opened = [];
  });

  /** Answers the newest exchange with a redirect to `to` and waits for whatever comes next. */
  const redirect = async (to: string, status = 302) => {
    const xhr = ScriptedXhr.last;
    xhr.responseHeaders = `Location: ${to}\r\nContent-Length: 0\r\n`;
    xhr.headers(status);
    while (ScriptedXhr.last === xhr && !xhr.aborted) await tick();
    await tick();
  };
  /** The request's outcome: the final address and status, or the error. */
  const outcome = (pending: Promise<{ url: string; status: number }>) =>
    pending.then(
      (res) => `${res.status} ${res.url}`,
      (err: unknown) => err,
    );
  const urls = () => ScriptedXhr.opened.map((x) => x.sent.url);

  test('a web GET follows each hop itself, relative ones included, to the final answer', async () => {
    const pending = outcome(
      factory.web({ blockPrivateNetworks: true }).request({ method: 'GET', url: 'https://example.org/a/b' }),
    );
    await redirect('c?x=1', 301);
    await redirect('//example.net/d', 307);
    await redirect('https://example.com/e#frag', 308);
    ScriptedXhr.last.headers(200);
    expect(await pending).toBe('200 https://example.com/e');
    expect(urls()).toEqual([
      'https://example.org/a/b',
      'https://example.org/a/c?x=1',
      'https://example.net/d',
      'https://example.com/e',
    ]);
    expect(ScriptedXhr.opened.slice(0, -1).every((x) => x.aborted)).toBe(true);
  });

  test('the sixth redirect fails the exchange without a seventh request', async () => {
    const pending = outcome(factory.web({ blockPrivateNetworks: false }).request({ method: 'GET', url: 'https://example.org/0' }));
    for (let n = 1; n <= 6; n++) await redirect(`/${n}`);
    expect(await pending).toBeInstanceOf(TooManyRedirectsError);
    expect(urls()).toHaveLength(6);
  });

  test.each([
    ['a hub call', () => factory.hub(), 'GET'],
    ['a web POST', () => factory.web({ blockPrivateNetworks: false }), 'POST'],
  ] as const)('%s hands the redirect back as it is', async (_what, client, method) => {
    const pending = outcome(client().request({ method, url: 'https://example.org/a' }));
    const xhr = ScriptedXhr.last;
    xhr.responseHeaders = 'Location: http://10.0.0.1/\r\n';
    xhr.headers(302);
    expect(await pending).toBe('302 https://example.org/a');
    expect(urls()).toHaveLength(1);
  });

  test('the one time-out covers every hop', async () => {
    jest.useFakeTimers();
    try {
      const pending = outcome(
        factory.web({ blockPrivateNetworks: false }).request({
          method: 'GET',
          url: 'https://example.org/a',
          timeoutMs: 8_000,
        }),
      );
      jest.advanceTimersByTime(5_000);
      ScriptedXhr.last.responseHeaders = 'Location: /b\r\n';
      ScriptedXhr.last.headers(302);
      await jest.advanceTimersByTimeAsync(0);
      expect(urls()).toHaveLength(2);
      jest.advanceTimersByTime(3_000);
      expect(await pending).toBeInstanceOf(HttpTimeoutError);
      expect(ScriptedXhr.last.aborted).toBe(true);
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      jest.useRealTimers();
    }
  });

  describe.each([
    ['that blocks private networks', true],
    ['that lets private networks through', false],
  ])('on a web client %s', (_which, blockPrivateNetworks) => {
    test.each([
      ['a private address', 'http://192.168.1.1/admin'],
      ['loopback by name', 'http://localhost:8080/'],
      ['a router’s name', 'http://router.lan/'],
      ['a single-label name', 'http://nas/'],
      ['an mDNS name', 'http://printer.local./'],
      ['an address written as a number', 'http://2130706433/'],
      ['a private address behind a backslash', 'http://10.0.0.1\\@example.org/'],
    ])('a redirect from a public address to %s is refused before its request goes out', async (_to, to) => {
      const pending = outcome(
        factory.web({ blockPrivateNetworks }).request({ method: 'GET', url: 'https://example.org/' }),
      );
      await redirect(to);
      const err = await pending;
      expect(err).toBeInstanceOf(BlockedAddressError);
      expect(urls()).toEqual(['https://example.org/']);
    });

    test('a redirect that leads back inward after public hops is refused', async () => {
      const pending = outcome(
        factory.web({ blockPrivateNetworks }).request({ method: 'GET', url: 'https://example.org/' }),
      );
      await redirect('https://example.net/');
      await redirect('http://nas.home.arpa/');
      expect(await pending).toBeInstanceOf(BlockedAddressError);
      expect(urls()).toEqual(['https://example.org/', 'https://example.net/']);
    });

    test('a transport that followed by itself and landed inward is refused', async () => {
      const pending = outcome(
        factory.web({ blockPrivateNetworks }).request({ method: 'GET', url: 'https://example.org/' }),
      );
      ScriptedXhr.last.headers(200, 'http://127.0.0.1:8080/admin');
      expect(await pending).toBeInstanceOf(BlockedAddressError);
      expect(ScriptedXhr.last.aborted).toBe(true);
    });
  });

  test('a client that blocks private networks sends nothing to one asked for directly', async () => {
    const web = factory.web({ blockPrivateNetworks: true });
    for (const url of ['http://192.168.1.1/', 'http://router.lan/']) {
      await expect(web.request({ method: 'GET', url })).rejects.toBeInstanceOf(BlockedAddressError);
    }
    expect(urls()).toEqual([]);
  });

  test.each([
    ['within the node’s network is followed', ['http://127.0.0.1:1/a', 'http://router.lan:2/b'], false],
    ['out to the public internet is followed', ['http://nas/a', 'https://example.org/b'], false],
    ['back inward from the public internet is refused', ['http://nas/a', 'https://example.org/b', 'http://10.0.0.1/'], true],
  ])('on a client that lets private networks through, a chain that starts inward and goes %s', async (_name, hops, refused) => {
    const pending = outcome(factory.web({ blockPrivateNetworks: false }).request({ method: 'GET', url: hops[0]! }));
    for (const hop of hops.slice(1)) await redirect(hop);
    if (refused) {
      expect(await pending).toBeInstanceOf(BlockedAddressError);
      expect(urls()).toEqual(hops.slice(0, -1));
    } else {
      ScriptedXhr.last.headers(200);
      expect(await pending).toBe(`200 ${hops.at(-1)}`);
      expect(urls()).toEqual(hops);
    }
  });
});

test.each([
  ['http://127.0.0.1/', true],
  ['http://10.1.2.3:80/', true],
  ['http://172.16.0.1/', true],
  ['http://172.32.0.1/', false],
  ['http://192.168.0.1/', true],
  ['http://169.254.1.1/', true],
  ['http://100.64.0.1/', true],
  ['http://0.0.0.0/', true],
  ['http://localhost:3000/', true],
  ['http://[::1]/', true],
  ['http://[fd00::1]/', true],
  ['http://[fe80::1]/', true],
  ['http://[::ffff:10.0.0.1]/', true],
  ['http://[::ffff:a00:1]/', true],
  ['http://[2001:db8::1]/', true],
  ['http://[64:ff9b::7f00:1]/', true],
  ['http://[2002:7f00:1::]/', true],
  ['http://[fe80::1%25wlan0]/', true],
  ['http://[2606:4700::1111]/', false],
  ['http://224.0.0.1/', true],
  ['http://2130706433/', true],
  ['http://0x7f.1/', true],
  ['http://127.1/', true],
  ['http://user@10.0.0.1/', true],
  ['https://8.8.8.8/', false],
  ['https://pt.wikipedia.org/wiki/X', false],
  ['http://router.lan/', true],
  ['http://nas:5000/', true],
  ['http://user@a@10.0.0.1/', true],
  ['http:10.0.0.1/', true],
  ['http:\\\\10.0.0.1/', true],
  [' http://10.0.0.1/', true],
  ['http://１０．０．０．１/', true],
  ['http://%31%30.0.0.1/', true],
  ['https://example.org:443/', false],
])('%s is non-public: %s', (url, blocked) => {
  expect(isNonPublicHost(url)).toBe(blocked);
});

describe('compression', () => {
  test.each([
    ['on the device a request that lets the server compress asks for gzip and deflate', {}, true, [['Accept-Encoding', 'gzip, deflate']]],
    ['on the device any other asks for none', {}, false, [['Accept-Encoding', 'identity']]],
    ['in a browser, which refuses the header, none is set', { browser: true }, true, []],
  ])('%s', async (_what, options, acceptCompression, headers) => {
    const web = xhrHttpFactory(ScriptedXhr as unknown as typeof XMLHttpRequest, options);
    const pending = web.web({ blockPrivateNetworks: false }).request({
      method: 'GET',
      url: 'https://example.org/a',
      acceptCompression,
    });
    expect(ScriptedXhr.last.sent.headers).toEqual(headers);
    ScriptedXhr.last.fail('gone');
    await expect(pending).rejects.toThrow('network failure');
  });

  test.each([
    ['hub', () => factory.hub(), false, 'gzip'],
    ['web', () => factory.web({ blockPrivateNetworks: false }), true, 'br'],
  ])('a %s answer that still names a coding fails its body', async (_k, client, accept, coding) => {
    const pending = client().request({
      method: 'GET',
      url: 'https://example.org/a',
      acceptCompression: accept,
    });
    const xhr = ScriptedXhr.last;
    xhr.responseHeaders = `Content-Type: text/html\r\nContent-Encoding: ${coding}\r\n`;
    xhr.headers(200);
    const res = await pending;
    expect(res.status).toBe(200);
    await expect(res.bytes()).rejects.toBeInstanceOf(HttpEncodingError);
    expect(xhr.aborted).toBe(true);
  });
});

describe('maxBodyBytes', () => {
  const request = (client: ReturnType<typeof factory.hub>) =>
    client.request({ method: 'GET', url: 'https://example.org/big', maxBodyBytes: 1_000 });

  test('a web body is stopped as its bytes pass the limit', async () => {
    const pending = request(factory.web({ blockPrivateNetworks: false }));
    const xhr = ScriptedXhr.last;
    xhr.headers(200);
    const res = await pending;
    const body = res.bytes();
    xhr.arrive('a'.repeat(999));
    xhr.arrive('é');
    await expect(body).rejects.toBeInstanceOf(HttpBodyTooLargeError);
    expect(xhr.aborted).toBe(true);
  });

  test('a web body tells what arrived as it comes, the piece that passed the limit included', async () => {
    const told: number[] = [];
    const pending = factory
      .web({ blockPrivateNetworks: false, onReceived: (n) => told.push(n) })
      .request({ method: 'GET', url: 'https://example.org/big', maxBodyBytes: 1_000 });
    const xhr = ScriptedXhr.last;
    xhr.headers(200);
    const body = (await pending).bytes();
    xhr.arrive('a'.repeat(600));
    xhr.arrive('a'.repeat(600));
    await expect(body).rejects.toBeInstanceOf(HttpBodyTooLargeError);
    expect(told).toEqual([600, 600]);
  });

  test('a hub body is stopped by its progress, before its bytes are handed over', async () => {
    const pending = request(factory.hub());
    const xhr = ScriptedXhr.last;
    xhr.headers(200);
    const res = await pending;
    const body = res.bytes();
    xhr.progress(1_000);
    expect(xhr.aborted).toBe(false);
    xhr.progress(1_001);
    await expect(body).rejects.toBeInstanceOf(HttpBodyTooLargeError);
    expect(xhr.aborted).toBe(true);
  });

  test('an answer that announces more is refused at its headers', async () => {
    const pending = request(factory.hub());
    const xhr = ScriptedXhr.last;
    xhr.responseHeaders = 'Content-Type: application/json\r\nContent-Length: 1001\r\n';
    xhr.headers(200);
    await expect((await pending).bytes()).rejects.toBeInstanceOf(HttpBodyTooLargeError);
    expect(xhr.aborted).toBe(true);
  });

  test('a body of exactly the limit is whole', async () => {
    const pending = request(factory.hub());
    const xhr = ScriptedXhr.last;
    xhr.headers(200);
    const res = await pending;
    xhr.progress(1_000);
    xhr.done(new Uint8Array(1_000));
    expect((await res.bytes()).length).toBe(1_000);
  });

  test('a body without a limit of its own stops at the most this client holds whole', async () => {
    const pending = factory
      .web({ blockPrivateNetworks: false })
      .request({ method: 'GET', url: 'https://example.org/huge' });
    const xhr = ScriptedXhr.last;
    xhr.headers(200);
    const body = (await pending).bytes();
    xhr.progress(WHOLE_BODY_MAX_BYTES);
    expect(xhr.aborted).toBe(false);
    xhr.progress(WHOLE_BODY_MAX_BYTES + 1);
    await expect(body).rejects.toBeInstanceOf(HttpBodyTooLargeError);
    expect(xhr.aborted).toBe(true);
  });
});

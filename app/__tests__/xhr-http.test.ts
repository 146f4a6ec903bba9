import { BlockedAddressError, decodeUtf8Lossy, HttpBodyTooLargeError, HttpEncodingError, HttpTimeoutError } from '@varu/core/host';
import { xhrHttpFactory } from '../src/platform/xhr-http';
import { isNonPublicHost } from '../src/platform/blocked-address';

/**
 * React Native's XMLHttpRequest as this client sees it: headers first
 * (readyState 2), then, for text with listeners, the growing responseText
 * (readyState 3), then done (4). The test pushes each stage.
 */
class ScriptedXhr {
  static last: ScriptedXhr;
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
  /** As for a hub call's bytes: how many have come so far, the bytes themselves only at the end. */
  progress(loaded: number) {
    this.readyState = 3;
    this.onprogress?.({ loaded });
  }
  text(more: string) {
    this.responseText += more;
    this.readyState = 3;
    this.onreadystatechange?.();
  }
  done(response?: ArrayBuffer) {
    if (response) this.response = response;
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
  xhr.done(Uint8Array.from([0xe9, 0x00, 0xff]).buffer);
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

test('a web body arrives piece by piece and stops when the reader leaves', async () => {
  const pending = factory.web({ blockPrivateNetworks: true }).request({
    method: 'GET',
    url: 'https://example.org/page',
  });
  const xhr = ScriptedXhr.last;
  expect(xhr.responseType).toBe('text');
  xhr.headers(200, 'https://example.org/final');
  const res = await pending;
  expect(res.url).toBe('https://example.org/final');
  const pieces: string[] = [];
  const reading = (async () => {
    for await (const piece of res.body()) {
      pieces.push(decodeUtf8Lossy(piece));
      if (pieces.length === 2) break;
    }
  })();
  xhr.text('olá ');
  await tick();
  xhr.text('mundo');
  await reading;
  expect(pieces).toEqual(['olá ', 'mundo']);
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
    if (xhr.responseType === 'text') xhr.text('<p>a');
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
    xhr.text('partial');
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

test('a web client that blocks private networks refuses them, redirects included', async () => {
  const web = factory.web({ blockPrivateNetworks: true });
  await expect(web.request({ method: 'GET', url: 'http://192.168.1.1/' })).rejects.toBeInstanceOf(
    BlockedAddressError,
  );
  const pending = web.request({ method: 'GET', url: 'https://example.org/' });
  ScriptedXhr.last.headers(200, 'http://127.0.0.1:8080/admin');
  await expect(pending).rejects.toBeInstanceOf(BlockedAddressError);
  expect(ScriptedXhr.last.aborted).toBe(true);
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
])('%s is non-public: %s', (url, blocked) => {
  expect(isNonPublicHost(url)).toBe(blocked);
});

describe('compression', () => {
  test.each([
    ['a web call that accepts it leaves the asking to OkHttp', true, []],
    ['a call that does not asks for none', false, [['Accept-Encoding', 'identity']]],
  ])('%s', async (_what, acceptCompression, headers) => {
    const pending = factory.web({ blockPrivateNetworks: false }).request({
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

  test('a web body is cut off as its text passes the limit', async () => {
    const pending = request(factory.web({ blockPrivateNetworks: false }));
    const xhr = ScriptedXhr.last;
    xhr.headers(200);
    const res = await pending;
    const body = res.bytes();
    xhr.text('a'.repeat(999));
    xhr.text('é');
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
    xhr.text('a'.repeat(600));
    xhr.text('a'.repeat(600));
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
    xhr.done(new Uint8Array(1_000).buffer);
    expect((await res.bytes()).length).toBe(1_000);
  });
});

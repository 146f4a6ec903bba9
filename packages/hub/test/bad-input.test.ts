/*
 * Sends malformed, oversized and wrongly declared requests to a hub on each of the listed backends
 * and checks the status and the shape of the answer. The first suite shares one hub, filled once
 * in `beforeAll`; its tests mostly compare `records()` before and after a request, so a refusal
 * that wrote something shows up as a changed string. The second suite opens a hub per test, for
 * behaviour that depends on a node or a page being new to the database. Requests go through the
 * `TestHub` helper, except where a test needs control over raw bytes or headers.
 */
import { request } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS, pageHtml, testHub, type TestHub } from './helpers';

/**
 * A well-formed page and submission. The cases below spread these and spoil one part, so that the
 * refusal can be traced to that part.
 */
const page = { url: 'https://b.example/', html: 'x' };
const submit = { profession: 'medicina', question: 'Q?', pages: [page], peer_id: 'mobile-1-1' };

describe.each(BACKENDS)('on $name', (backend) => {
  let hub: TestHub;
  /** Every row but the count of a node's refused submissions, which a refusal adds to. */
  const records = async () =>
    JSON.stringify(
      (JSON.parse(await hub.snapshot()) as [string, unknown][]).filter(
        ([table]) => table !== 'node_refusals',
      ),
    );
  beforeAll(async () => {
    // The limit is 65,536 bytes, low enough for the 413 tests to pass it with a body of about
    // 100,000.
    hub = await testHub({ maxBodyBytes: 64 * 1024 }, { backend });
    // Something in every table, so that a stray write would show.
    await hub.post('/api/p2p/register', { peer_id: 'mobile-1-1', kind: 'mobile' });
    await hub.post('/api/p2p/collect', {
      profession: 'medicina',
      question: 'O que é febre?',
      peer_id: 'mobile-1-1',
    });
    // Stores its page under a different url from the one in `submit`, so a rejected submission
    // that was saved after all would add a row instead of meeting an existing one.
    await hub.post('/api/p2p/submit', {
      profession: 'medicina',
      question: 'O que é febre?',
      pages: [{ url: 'https://a.example/', html: 'texto' }],
      peer_id: 'mobile-1-1',
    });
    await hub.post('/api/p2p/fontes/registra', { nome: 'wikipedia', ok: true, achados: 1 });
  });
  afterAll(async () => {
    await hub.close();
  });

  describe('bad input gets a JSON error and changes nothing', () => {
    it.each<[string, string, unknown, number]>([
      ['malformed JSON', '/api/p2p/submit', '{"profession": "medicina",', 400],
      ['a JSON array', '/api/p2p/register', '[{"peer_id":"mobile-1-1","kind":"mobile"}]', 400],
      ['JSON null', '/api/p2p/heartbeat', 'null', 400],
      ['register without kind', '/api/p2p/register', { peer_id: 'mobile-2-2' }, 400],
      ['register with a numeric peer', '/api/p2p/register', { peer_id: 7, kind: 'mobile' }, 400],
      ['a peer with spaces', '/api/p2p/register', { peer_id: 'a b', kind: 'mobile' }, 400],
      [
        'heartbeat with another status',
        '/api/p2p/heartbeat',
        { peer_id: 'mobile-1-1', status: 'sleeping' },
        400,
      ],
      [
        'collect without question',
        '/api/p2p/collect',
        { profession: 'medicina', peer_id: 'mobile-1-1' },
        400,
      ],
      [
        'collect with a blank question',
        '/api/p2p/collect',
        { profession: 'medicina', question: '  ', peer_id: 'mobile-1-1' },
        400,
      ],
      [
        'collect for an unknown profession',
        '/api/p2p/collect',
        { profession: 'astrologia', question: 'Q?', peer_id: 'mobile-1-1' },
        404,
      ],
      ['submit with pages as an object', '/api/p2p/submit', { ...submit, pages: page }, 400],
      [
        'submit with a page without html',
        '/api/p2p/submit',
        { ...submit, pages: [page, { url: 'https://c.example/' }] },
        400,
      ],
      [
        'submit with a numeric url',
        '/api/p2p/submit',
        { ...submit, pages: [{ url: 1, html: 'x' }] },
        400,
      ],
      ['submit without peer', '/api/p2p/submit', { ...submit, peer_id: undefined }, 400],
      [
        'filter_urls with a number in the list',
        '/api/p2p/filter_urls',
        { urls: ['https://a.example/', 3] },
        400,
      ],
      ['filter_urls without urls', '/api/p2p/filter_urls', {}, 400],
      [
        'a yield report with a text count',
        '/api/p2p/fontes/registra',
        { nome: 'wikipedia', ok: true, achados: '3' },
        400,
      ],
      [
        'a yield report with a fractional count',
        '/api/p2p/fontes/registra',
        { nome: 'wikipedia', ok: true, achados: 1.5 },
        400,
      ],
      [
        'a yield report with ok as a text',
        '/api/p2p/fontes/registra',
        { nome: 'wikipedia', ok: 'true', achados: 1 },
        400,
      ],
      ['a claim without peer', '/api/p2p/claim-auto', {}, 400],
      // PostgreSQL's text holds no U+0000: refused alike on both stores, never a 500.
      ['a kind with a NUL', '/api/p2p/register', { peer_id: 'mobile-1-1', kind: 'mo\u0000' }, 400],
      [
        'a kind with a lone surrogate',
        '/api/p2p/register',
        { peer_id: 'mobile-1-1', kind: 'mo\ud800' },
        400,
      ],
      [
        'collect with a NUL in its question',
        '/api/p2p/collect',
        { profession: 'medicina', question: 'Q\u0000?', peer_id: 'mobile-1-1' },
        400,
      ],
      [
        'submit with a NUL in a url',
        '/api/p2p/submit',
        { ...submit, pages: [{ url: 'https://a.example/\u0000', html: 'x' }] },
        400,
      ],
      [
        'submit with a lone surrogate in a url',
        '/api/p2p/submit',
        { ...submit, pages: [{ url: 'https://a.example/\udc00', html: 'x' }] },
        400,
      ],
      [
        'filter_urls with a NUL',
        '/api/p2p/filter_urls',
        { urls: ['https://a.example/\u0000'] },
        400,
      ],
      [
        'a yield report with a NUL in its name',
        '/api/p2p/fontes/registra',
        { nome: 'wiki\u0000pedia', ok: true, achados: 1 },
        400,
      ],
    ])('%s', async (_name, path, body, status) => {
      // The hub is shared by the suite, so the comparison is with the state just before this
      // request, not with the one `beforeAll` left.
      const before = await records();
      const res = await hub.post(path, body);
      expect(res.status).toBe(status);
      // The wording of the error is left open, but `toEqual` allows no further fields with a value
      // beside `ok` and `error`.
      expect(res.json).toEqual({ ok: false, error: expect.any(String) });
      expect(await records()).toBe(before);
    });

    // These are GET requests, yet the records are compared here too: reading `next_q` lends a
    // question to the peer and so writes to the database. In the `check_new` case, %00 decodes to
    // U+0000, the same character the POST cases send inside JSON strings.
    it.each<[string, string, number]>([
      ['assign without peer', '/api/p2p/assign?profession=medicina', 400],
      [
        'assign for an unknown profession',
        '/api/p2p/assign?profession=astrologia&peer=mobile-1-1',
        404,
      ],
      [
        'next_q with a profession of capitals',
        '/api/p2p/next_q?profession=MEDICINA&peer=mobile-1-1',
        400,
      ],
      ['next_q with the peer twice', '/api/p2p/next_q?profession=medicina&peer=a&peer=b', 400],
      ['check_new without q', '/api/p2p/check_new?profession=medicina', 400],
      ['check_new with a NUL in q', '/api/p2p/check_new?profession=medicina&q=Q%00', 400],
      ['an unknown endpoint', '/api/p2p/nothing', 404],
    ])('%s', async (_name, path, status) => {
      const before = await records();
      const res = await hub.get(path);
      expect([res.status, res.json]).toEqual([status, { ok: false, error: expect.any(String) }]);
      expect(await records()).toBe(before);
    });

    it('answers a wrong method with 405', async () => {
      const res = await hub.get('/api/p2p/submit');
      expect(res.status).toBe(405);
      // The reverse of the case above: `goals` is read with GET, so a POST to it is the wrong
      // method.
      expect((await hub.post('/api/p2p/goals', {})).status).toBe(405);
    });

    it('refuses a body that is not declared as JSON', async () => {
      const before = await records();
      // The text is valid JSON, so the declared type alone accounts for the 415.
      const res = await hub.post('/api/p2p/submit', JSON.stringify(submit), {
        'Content-Type': 'text/plain',
      });
      expect(res.status).toBe(415);
      expect(await records()).toBe(before);
    });

    it('refuses a body that is not UTF-8', async () => {
      const before = await records();
      // Sent with `fetch` to put exact bytes on the wire. In latin1 `\xff` becomes the single byte
      // FF, which occurs nowhere in valid UTF-8. A lenient decoder would turn it into U+FFFD and
      // leave JSON that parses, so the 400 shows that the bytes themselves are checked.
      const res = await fetch(hub.origin + '/api/p2p/register', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: Buffer.from('{"peer_id":"mobile-\xff","kind":"mobile"}', 'latin1'),
      });
      expect(res.status).toBe(400);
      expect(await records()).toBe(before);
    });

    // With a Content-Length the hub can refuse from the header; without one the size is known only
    // by counting what arrives. Both ways must end in 413.
    it.each([
      ['declared in Content-Length', false],
      ['sent in chunks without a length', true],
    ])('answers 413 to a body over the limit %s', async (_name, chunked) => {
      const before = await records();
      const big = JSON.stringify({
        ...submit,
        pages: [{ url: 'https://big.example/', html: 'x'.repeat(100_000) }],
      });
      const status = await new Promise<number>((resolve, reject) => {
        // `node:http` leaves the framing to the test: with no Content-Length and several writes,
        // Node sends the body in chunks.
        const req = request(hub.origin + '/api/p2p/submit', {
          method: 'POST',
          headers: chunked
            ? { 'Content-Type': 'application/json' }
            : { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(big) },
        });
        req.on('response', (res) => {
          // The answer's body is drained unread, since the status is the whole result and an
          // unread response would hold on to its connection.
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        // A connection cut before an answer fails the test. One cut after the answer, while the
        // rest of the body is still going out, calls `reject` on a settled promise, which does
        // nothing.
        req.on('error', reject);
        if (chunked) {
          // The body is plain ASCII, so characters equal bytes. Eight slices of 8,192 make exactly
          // the limit of 65,536; the ninth goes over it, and thirteen carry the whole text.
          for (let i = 0; i < big.length; i += 8192) req.write(big.slice(i, i + 8192));
          req.end();
        } else {
          req.end(big);
        }
      });
      expect(status).toBe(413);
      expect(await records()).toBe(before);
    });
  });
});

describe.each(BACKENDS)('a fresh hub on $name', (backend) => {
  let hub: TestHub | undefined;
  afterEach(async () => {
    // The variable is cleared after closing, so a later test that fails before opening its hub
    // does not close this one a second time.
    await hub?.close();
    hub = undefined;
  });

  it("refuses a bad submission of a node it never saw with 400, as a known node's", async () => {
    hub = await testHub({}, { backend });
    // The same numeric url is refused for a registered node in the suite above; here the peer has
    // no row yet, and the answer must not differ.
    const res = await hub.post('/api/p2p/submit', {
      ...submit,
      peer_id: 'mobile-8-8',
      pages: [{ url: 1, html: 'x' }],
    });
    expect([res.status, res.json]).toEqual([400, { ok: false, error: expect.any(String) }]);
  });

  it('keeps a page whose text holds a NUL or a lone surrogate, with U+FFFD in its place, as a reader of the page sees it', async () => {
    hub = await testHub({}, { backend });
    const question = 'O que é febre?';
    await hub.get(`/api/p2p/check_new?profession=medicina&q=${encodeURIComponent(question)}`);
    const url = 'https://a.example/nul';
    // After the ordinary text come a NUL, a high surrogate without its partner, and an emoji. The
    // emoji is itself a surrogate pair, so it shows that replacement strikes lone halves and
    // leaves proper pairs as they were.
    const res = await hub.post('/api/p2p/submit', {
      ...submit,
      question,
      pages: [{ url, html: `${pageHtml(url)}\u0000\ud800 🌡️` }],
    });
    expect(res.json).toEqual({ ok: true, saved: 1 });
    const exported = await fetch(`${hub.origin}/api/export`);
    // The export is gzip over one JSON record per line. Without `trimEnd` the final newline would
    // leave an empty last piece, on which `JSON.parse` throws.
    const [record] = gunzipSync(Buffer.from(await exported.arrayBuffer()))
      .toString('utf8')
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line) as { url: string; text: string });
    // One U+FFFD stands for each of the two bad characters, so the text keeps its length.
    expect(record).toMatchObject({ url, text: `${pageHtml(url)}\uFFFD\uFFFD 🌡️` });
  });
});

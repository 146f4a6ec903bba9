import { createHash, createHmac, randomBytes } from 'node:crypto';
import { createReadStream, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { asyncBufferFromFile, parquetReadObjects } from 'hyparquet';
import { describe, expect, it } from 'vitest';
import { WARCParser } from 'warcio';
import { main } from '../src/cli/main';
import {
  BACKENDS,
  POSTGRES,
  cleanUpAfterEach,
  memoryIo,
  otherSession,
  tempDir,
  testHub,
  type TestHub,
} from './helpers';

const cleanUp = cleanUpAfterEach();

const T0 = Date.parse('2027-01-03T10:00:00.000Z');
const HOUR = 3_600_000;

/** Texts of the kinds nodes send, one of them beyond the Basic Multilingual Plane. */
const HTML =
  '<html><body><p>A febre é a subida da temperatura do corpo. 🌡️🧬 𝔣𝔢𝔟𝔯𝔢</p>' +
  '<p>Ela acompanha infecções e inflamações.</p>'.repeat(4) +
  '</body></html>';
const PLAIN =
  'Hipertensão arterial: pressão alta persistente nas artérias. Símbolo 𓂀 do olho. ' +
  'Ela se mede em repouso, em dias diferentes. '.repeat(4);

interface Sent {
  readonly url: string;
  readonly profession: string;
  readonly question: string;
  readonly text: string;
  readonly node: string;
  readonly at: number;
}

/** What a record carries in place of a node's identity: 128 bits of a keyed hash (checked below). */
const PSEUDONYM = expect.stringMatching(/^[0-9a-f]{32}$/) as unknown;

/** The record that a reader of the JSON lines should find for a page the hub was sent. */
const expected = (s: Sent, kind: 'stripped_html' | 'plain_text') => ({
  url: s.url,
  profession: s.profession,
  question: s.question,
  text: s.text,
  chars: [...s.text].length,
  digest: `sha256:${createHash('sha256').update(s.text, 'utf8').digest('hex')}`,
  node: PSEUDONYM,
  arrived_at: new Date(s.at).toISOString(),
  text_kind: kind,
  duplicate: false,
  set_apart: false,
});

/** Every record of every JSON lines file in `dir` whose name starts with `run`, read with plain zlib. */
function readJsonLines(dir: string, files: readonly string[]): unknown[] {
  return files.flatMap((f) =>
    gunzipSync(readFileSync(join(dir, f)))
      .toString('utf8')
      .split('\n')
      .filter((l) => l !== '')
      .map((l) => JSON.parse(l) as unknown),
  );
}

const sha256 = (bytes: Uint8Array | string) =>
  `sha256:${createHash('sha256').update(bytes).digest('hex')}`;

interface HandRead {
  readonly headers: Record<string, string>;
  readonly block: Buffer;
}

/**
 * One WARC record read by hand from its own gzip member: the version line,
 * the headers up to the blank line, a block of Content-Length bytes and the
 * two line ends that close a record.
 */
function recordByHand(member: Buffer): HandRead {
  const raw = gunzipSync(member);
  const end = raw.indexOf('\r\n\r\n');
  const [version, ...lines] = raw.subarray(0, end).toString('utf8').split('\r\n');
  expect(version).toBe('WARC/1.1');
  const headers = Object.fromEntries(
    lines.map((l) => [l.slice(0, l.indexOf(':')), l.slice(l.indexOf(':') + 1).trim()]),
  );
  const block = raw.subarray(end + 4, end + 4 + Number(headers['Content-Length']));
  expect(raw.subarray(end + 4 + block.length).toString()).toBe('\r\n\r\n');
  return { headers, block };
}

interface IndexLine {
  readonly key: string;
  readonly timestamp: string;
  readonly fields: {
    url: string;
    mime: string;
    digest: string;
    length: string;
    offset: string;
    filename: string;
  };
}

const indexLines = (path: string): IndexLine[] =>
  readFileSync(path, 'utf8')
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => {
      const [key, timestamp, ...json] = l.split(' ');
      return {
        key: key!,
        timestamp: timestamp!,
        fields: JSON.parse(json.join(' ')) as IndexLine['fields'],
      };
    });

/** Every record of the Parquet files named, in order, read with a reader apart from the writer's library. */
async function readParquet(dir: string, files: readonly string[]): Promise<unknown[]> {
  const records: unknown[] = [];
  for (const f of files) {
    records.push(...(await parquetReadObjects({ file: await asyncBufferFromFile(join(dir, f)) })));
  }
  return records;
}

const fromDisk = (path: string) => readFileSync(path, 'utf8');

describe.each(BACKENDS)('varu-hub export on $name', (backend) => {
  let clock = T0;
  let hub: TestHub;
  let store: Awaited<ReturnType<(typeof backend)['database']>>;
  let database: string;
  let out: string;
  let sent: Sent[];

  async function send(s: Omit<Sent, 'at'>, at: number): Promise<Sent> {
    clock = at;
    await hub.post('/api/p2p/collect', {
      profession: s.profession,
      question: s.question,
      peer_id: s.node,
    });
    expect((await submit(s)).json).toEqual({ ok: true, saved: 1 });
    return { ...s, at };
  }

  /** Submits the page of `s` as its node does. */
  function submit(s: Omit<Sent, 'at'>) {
    return hub.post('/api/p2p/submit', {
      profession: s.profession,
      question: s.question,
      pages: [{ url: s.url, html: s.text }],
      peer_id: s.node,
    });
  }

  /** Runs the command and returns its printed lines and the files it wrote that are new. */
  async function exportRun(...args: string[]) {
    const before = new Set(readdirSync(out));
    const run = memoryIo({ readFile: fromDisk });
    const code = await main(['export', '--database', database, '--out', out, ...args], run.io);
    const files = readdirSync(out)
      .filter((f) => !before.has(f))
      .sort();
    return {
      code,
      ...run,
      files,
      records: readJsonLines(
        out,
        files.filter((f) => f.endsWith('.jsonl.gz')),
      ),
    };
  }

  async function start() {
    clock = T0;
    const db = await backend.database();
    cleanUp.push(() => db.drop());
    store = db;
    database = db.location;
    hub = await testHub({ now: () => clock }, { db });
    cleanUp.push(() => hub.close());
    out = tempDir();
    cleanUp.push(() => rmSync(out, { recursive: true, force: true }));
    sent = [
      await send(
        {
          url: 'https://a.example/febre',
          profession: 'medicina',
          question: 'O que é febre?',
          text: HTML,
          node: 'mobile-1-1',
        },
        T0,
      ),
      await send(
        {
          url: 'https://pt.wikipedia.org/wiki/Hipertens%C3%A3o',
          profession: 'medicina',
          question: 'Hipertensão',
          text: PLAIN,
          node: 'mobile-2-2',
        },
        T0 + HOUR,
      ),
      await send(
        {
          url: 'https://b.example/contrato',
          profession: 'advocacia',
          question: 'O que é um contrato? 📜',
          text: `<p>Contrato é um acordo. ${'𝒜'.repeat(100)}</p>`,
          node: 'desktop-3-3',
        },
        T0 + 2 * HOUR,
      ),
    ];
  }

  it('writes every kept page once with where it came from, and a second run with the cursor only the later ones', async () => {
    await start();
    const first = await exportRun();
    expect(first.code).toBe(0);
    expect(first.err).toEqual([]);
    expect(first.out[0]).toBe(`varu-hub: 3 pages in 1 file in ${out}`);
    expect(first.files).toEqual([
      expect.stringMatching(/^varu-\d{8}T\d{9}Z-00001\.jsonl\.gz$/),
      expect.stringMatching(/^varu-\d{8}T\d{9}Z\.cursor$/),
    ]);
    expect(first.records).toEqual([
      expected(sent[0]!, 'stripped_html'),
      expected(sent[1]!, 'plain_text'),
      expected(sent[2]!, 'stripped_html'),
    ]);
    const cursorFile = join(out, first.files[1]!);
    expect(readFileSync(cursorFile, 'utf8')).toBe(`${first.out.at(-1)}\n`);

    const later = await send(
      {
        url: 'https://c.example/dor',
        profession: 'medicina',
        question: 'O que é dor?',
        text: `<p>Dor é uma sensação 😖.</p>${'<p>Ela avisa o corpo de um dano.</p>'.repeat(6)}`,
        node: 'mobile-1-1',
      },
      T0 + 3 * HOUR,
    );
    // A page already held is not stored again, so it is not exported again either.
    await submit({ ...sent[0]!, question: 'O que é dor?', text: HTML, node: 'mobile-2-2' });
    const second = await exportRun('--since', cursorFile);
    expect(second.code).toBe(0);
    expect(second.records).toEqual([expected(later, 'stripped_html')]);
    // The cursor as printed does as well as its file, and nothing came after the second run.
    const third = await exportRun('--since', second.out.at(-1)!);
    expect(third.records).toEqual([]);
    expect(third.out[0]).toBe(`varu-hub: 0 pages in 0 files in ${out}`);
  });

  it('writes Parquet with the fields of the JSON lines, and a second run with the cursor only the later ones', async () => {
    await start();
    const first = await exportRun('--format', 'parquet');
    expect(first.code).toBe(0);
    expect(first.files).toEqual([
      expect.stringMatching(/^varu-\d{8}T\d{9}Z-00001\.parquet$/),
      expect.stringMatching(/^varu-\d{8}T\d{9}Z\.cursor$/),
    ]);
    expect(await readParquet(out, first.files.slice(0, 1))).toEqual([
      expected(sent[0]!, 'stripped_html'),
      expected(sent[1]!, 'plain_text'),
      expected(sent[2]!, 'stripped_html'),
    ]);
    const later = await send(
      {
        url: 'https://c.example/dor',
        profession: 'medicina',
        question: 'O que é dor? 😖',
        text: 'Dor é uma sensação 😖 que avisa o corpo de um dano. '.repeat(6),
        node: 'mobile-1-1',
      },
      T0 + 3 * HOUR,
    );
    const second = await exportRun('--format', 'parquet', '--since', first.out.at(-1)!);
    const files = second.files.filter((f) => f.endsWith('.parquet'));
    expect(await readParquet(out, files)).toEqual([expected(later, 'plain_text')]);
  });

  it("writes WARC 1.1 with an index, that the format's own reader and a reader by hand read back", async () => {
    await start();
    const run = await exportRun('--format', 'warc');
    expect(run.code).toBe(0);
    expect(run.files).toEqual([
      expect.stringMatching(/-00001\.cdxj$/),
      expect.stringMatching(/-00001\.warc\.gz$/),
      expect.stringMatching(/\.cursor$/),
    ]);
    const warc = join(out, run.files[1]!);

    // The library's reader: a warcinfo record, then one resource record a page, in order.
    // Its headers kept as they are, since WHATWG Headers would re-encode a value beyond Latin-1.
    const read: unknown[] = [];
    const records = WARCParser.iterRecords(createReadStream(warc), { keepHeadersCase: true });
    for await (const record of records) {
      const text = await record.contentText();
      read.push({
        type: record.warcType,
        url: record.warcTargetURI,
        date: record.warcDate,
        id: record.warcHeader('WARC-Record-ID'),
        digest: record.warcPayloadDigest,
        question: record.warcHeader('Varu-Question'),
        node: record.warcHeader('Varu-Node'),
        profession: record.warcHeader('Varu-Profession'),
        text: record.warcType === 'warcinfo' ? undefined : text,
      });
    }
    const id = expect.stringMatching(/^<urn:uuid:[0-9a-f-]{36}>$/);
    expect(read).toEqual([
      expect.objectContaining({ type: 'warcinfo', id }),
      ...sent.map((s) => ({
        type: 'resource',
        url: s.url,
        date: new Date(s.at).toISOString(),
        id,
        digest: sha256(s.text),
        question: s.question,
        node: PSEUDONYM,
        profession: s.profession,
        text: s.text,
      })),
    ]);

    // By hand, from the index: each line's bytes are one record, whose length and digests hold.
    const bytes = readFileSync(warc);
    const lines = indexLines(join(out, run.files[0]!));
    expect(lines.map((l) => l.fields.url).sort()).toEqual(sent.map((s) => s.url).sort());
    const sorted = [...lines].sort((a, b) => (a.key + a.timestamp < b.key + b.timestamp ? -1 : 1));
    expect(lines).toEqual(sorted);
    let covered = 0;
    for (const line of lines) {
      const s = sent.find((x) => x.url === line.fields.url)!;
      const at = Number(line.fields.offset);
      const member = bytes.subarray(at, at + Number(line.fields.length));
      const { headers, block } = recordByHand(member);
      expect(block.toString('utf8')).toBe(s.text);
      expect(headers).toMatchObject({
        'WARC-Type': 'resource',
        'WARC-Target-URI': s.url,
        'WARC-Payload-Digest': sha256(s.text),
        'WARC-Block-Digest': sha256(s.text),
        'Content-Length': String(Buffer.byteLength(s.text)),
        'Varu-Question': s.question,
      });
      expect(line.fields).toMatchObject({ digest: sha256(s.text), filename: run.files[1] });
      expect(line.timestamp).toBe(new Date(s.at).toISOString().replace(/\D/g, '').slice(0, 14));
      covered += member.length;
    }
    // The warcinfo record and the pages' records are the whole file.
    const first = Math.min(...lines.map((l) => Number(l.fields.offset)));
    expect(recordByHand(bytes.subarray(0, first)).headers['WARC-Type']).toBe('warcinfo');
    expect(first + covered).toBe(bytes.length);
  });

  it("carries a pseudonym of each node in every format, never its identity, that another hub's key does not give", async () => {
    await start();
    sent.push(
      await send(
        {
          ...sent[1]!,
          url: 'https://pt.wikipedia.org/wiki/Febre',
          question: 'Febre',
          text: `${PLAIN} Febre.`,
        },
        T0 + 3 * HOUR,
      ),
    );
    const identities = [...new Set(sent.map((s) => s.node))];
    const jsonl = await exportRun();
    const warc = await exportRun('--format', 'warc');
    const parquet = await exportRun('--format', 'parquet');
    const streamed = gunzipSync(
      Buffer.from(await (await fetch(`${hub.origin}/api/export`)).arrayBuffer()),
    ).toString('utf8');

    // One key, drawn at the first run and kept for the later ones.
    const keys = (await store.rows('SELECT name, key FROM hub_keys')) as {
      name: string;
      key: Uint8Array;
    }[];
    expect(keys).toEqual([{ name: 'node-pseudonym', key: expect.any(Uint8Array) }]);
    expect(keys[0]!.key.byteLength).toBe(32);
    const pseudonym = (identity: string) =>
      createHmac('sha256', keys[0]!.key).update(identity).digest('hex').slice(0, 32);
    const nodes = sent.map((s) => pseudonym(s.node));
    expect(new Set(nodes).size).toBe(identities.length);
    expect((jsonl.records as { node: string }[]).map((r) => r.node)).toEqual(nodes);
    const parquetFiles = parquet.files.filter((f) => f.endsWith('.parquet'));
    const rows = (await readParquet(out, parquetFiles)) as { node: string }[];
    expect(rows.map((r) => r.node)).toEqual(nodes);
    const warcText = gunzipSync(
      readFileSync(
        join(
          out,
          warc.files.find((f) => f.endsWith('.warc.gz'))!,
        ),
      ),
    ).toString('utf8');
    expect([...warcText.matchAll(/^Varu-Node: (.*)\r$/gm)].map((m) => m[1])).toEqual(nodes);
    const jsonlText = jsonl.records.map((r) => JSON.stringify(r)).join('\n');
    for (const identity of identities) {
      for (const text of [jsonlText, warcText, streamed]) expect(text).not.toContain(identity);
    }

    // Another hub that the same node works for gives it another pseudonym.
    const otherDb = await backend.database();
    cleanUp.push(() => otherDb.drop());
    const other = await testHub({ now: () => clock }, { db: otherDb });
    cleanUp.push(() => other.close());
    const s = sent[0]!;
    await other.post('/api/p2p/collect', { ...s, peer_id: s.node });
    await other.post('/api/p2p/submit', {
      profession: s.profession,
      question: s.question,
      pages: [{ url: s.url, html: s.text }],
      peer_id: s.node,
    });
    const elsewhere = memoryIo({ readFile: fromDisk });
    const otherOut = tempDir();
    cleanUp.push(() => rmSync(otherOut, { recursive: true, force: true }));
    const args = ['export', '--database', otherDb.location, '--out', otherOut];
    expect(await main(args, elsewhere.io)).toBe(0);
    const [record] = readJsonLines(
      otherOut,
      readdirSync(otherOut).filter((f) => f.endsWith('.gz')),
    );
    expect(record).toMatchObject({ url: s.url, node: PSEUDONYM });
    expect((record as { node: string }).node).not.toBe(pseudonym(s.node));
  });

  it('rolls its files at the size it is given, each WARC file with its own index and each Parquet file whole', async () => {
    await start();
    // Text that does not compress, so that six pages take about two megabytes.
    const big = [3, 4, 5, 6, 7, 8].map((i) => ({
      url: `https://big.example/${i}`,
      profession: 'medicina',
      question: `Pergunta grande ${i}`,
      text: randomBytes(300_000).toString('base64'),
      node: 'mobile-1-1',
    }));
    for (const [i, b] of big.entries()) sent.push(await send(b, T0 + (3 + i) * HOUR));
    const warc = await exportRun('--format', 'warc', '--file-mb', '1');
    expect(warc.files.filter((f) => f.endsWith('.warc.gz'))).toHaveLength(2);
    const urls = warc.files
      .filter((f) => f.endsWith('.cdxj'))
      .flatMap((f) => indexLines(join(out, f)).map((l) => [l.fields.url, l.fields.filename]));
    expect(urls.map(([u]) => u).sort()).toEqual(sent.map((s) => s.url).sort());
    for (const [, filename] of urls) expect(warc.files).toContain(filename);
    const jsonl = await exportRun('--file-mb', '1');
    expect(jsonl.files.filter((f) => f.endsWith('.jsonl.gz')).length).toBeGreaterThan(1);
    expect((jsonl.records as { url: string }[]).map((r) => r.url)).toEqual(sent.map((s) => s.url));
    const parquet = await exportRun('--format', 'parquet', '--file-mb', '1');
    const parquetFiles = parquet.files.filter((f) => f.endsWith('.parquet'));
    expect(parquetFiles.length).toBeGreaterThan(1);
    const rows = (await readParquet(out, parquetFiles)) as { url: string; text: string }[];
    expect(rows.map((r) => [r.url, r.text])).toEqual(sent.map((s) => [s.url, s.text]));
  });

  it('streams the same JSON lines to the operator from /api/export, with the cursor for the next', async () => {
    await start();
    const get = (query = '', headers: Record<string, string> = {}) =>
      fetch(`${hub.origin}/api/export${query}`, { headers });
    const first = await get();
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toBe('application/gzip');
    const records = (res: Response) =>
      res.arrayBuffer().then((b) =>
        gunzipSync(Buffer.from(b))
          .toString('utf8')
          .split('\n')
          .filter((l) => l !== '')
          .map((l) => JSON.parse(l) as unknown),
      );
    expect(await records(first)).toEqual([
      expected(sent[0]!, 'stripped_html'),
      expected(sent[1]!, 'plain_text'),
      expected(sent[2]!, 'stripped_html'),
    ]);
    const cursor = first.headers.get('varu-cursor')!;
    const later = await send(
      {
        url: 'https://c.example/tosse',
        profession: 'medicina',
        question: 'O que é tosse?',
        text: `<p>Tosse 🤧</p>${'<p>Ela limpa as vias aéreas de muco e poeira.</p>'.repeat(6)}`,
        node: 'mobile-1-1',
      },
      T0 + 3 * HOUR,
    );
    const second = await get(`?since=${encodeURIComponent(cursor)}&profession=medicina`);
    expect(await records(second)).toEqual([expected(later, 'stripped_html')]);

    // Refused to a page of another origin, and for a filter that does not hold.
    const crossSite = await get('', {
      Origin: 'http://evil.example',
      'Sec-Fetch-Site': 'cross-site',
    });
    expect(crossSite.status).toBe(403);
    expect((await get('?since=pg:9:1:')).status).toBe(400);
    expect((await get('?from=yesterday')).status).toBe(400);
    expect((await get('?from=2027-04-31')).status).toBe(400);
    expect((await get('?duplicates=yes')).status).toBe(400);
    const other = backend === POSTGRES ? 'sqlite:1' : 'pg:1:2:';
    const wrongStore = await get(`?since=${other}`);
    expect(wrongStore.status).toBe(400);
    expect(((await wrongStore.json()) as { error: string }).error).toMatch(/cursor comes from/);
  });

  it('asks for the metrics token where one is set', async () => {
    const db = await backend.database();
    cleanUp.push(() => db.drop());
    const guarded = await testHub({ metricsToken: 's3cret-token' }, { db });
    cleanUp.push(() => guarded.close());
    const get = (headers: Record<string, string>) =>
      fetch(`${guarded.origin}/api/export`, { headers }).then(async (r) => {
        await r.arrayBuffer();
        return r.status;
      });
    expect(await get({})).toBe(401);
    expect(await get({ Authorization: 'Bearer wrong' })).toBe(401);
    expect(await get({ Authorization: 'Bearer s3cret-token' })).toBe(200);
  });

  it('leaves duplicates and the pages of blocked nodes out unless asked for', async () => {
    await start();
    // The text of the first page again, under another address: kept as its duplicate.
    const dup: Sent = {
      ...sent[0]!,
      url: 'https://copia.example/febre',
      node: 'mobile-2-2',
      at: T0 + 3 * HOUR,
    };
    clock = dup.at;
    expect((await submit(dup)).json).toEqual({ ok: true, saved: 0 });
    const blocked = memoryIo({ readFile: fromDisk });
    expect(await main(['nodes', 'block', 'desktop-3-3', '--database', database], blocked.io)).toBe(
      0,
    );

    const kept = [expected(sent[0]!, 'stripped_html'), expected(sent[1]!, 'plain_text')];
    const apart = { ...expected(sent[2]!, 'stripped_html'), set_apart: true };
    const duplicate = { ...expected(dup, 'stripped_html'), duplicate: true };
    expect((await exportRun()).records).toEqual(kept);
    expect((await exportRun('--duplicates')).records).toEqual([...kept, duplicate]);
    expect((await exportRun('--set-apart')).records).toEqual([...kept, apart]);
    expect((await exportRun('--set-apart', '--duplicates')).records).toEqual([
      ...kept,
      apart,
      duplicate,
    ]);
  });

  it.each<[string, string[], number[]]>([
    ['a profession', ['--profession', 'advocacia'], [2]],
    ['a day of arrival onwards', ['--from', '2027-01-03T11:00:00Z'], [1, 2]],
    ['arrivals before an hour', ['--to', '2027-01-03T11:00:00Z'], [0]],
    [
      'a window and a profession',
      ['--from', '2027-01-03', '--to', '2027-01-04', '--profession', 'medicina'],
      [0, 1],
    ],
  ])('keeps only the pages of %s', async (_name, args, kept) => {
    await start();
    const run = await exportRun(...args);
    expect(run.code).toBe(0);
    expect((run.records as { url: string }[]).map((r) => r.url)).toEqual(
      kept.map((i) => sent[i]!.url),
    );
  });

  it.each<[string, string[], RegExp]>([
    [
      'a cursor that no export printed',
      ['--since', 'sqlite:abc'],
      /--since: "sqlite:abc" is not a cursor/,
    ],
    [
      'a cursor that would steer the terminal',
      ['--since', 'sqlite:\u001b[2J'],
      /--since: "sqlite:\\u001b\[2J" is not a cursor/,
    ],
    ['a cursor file that is not there', ['--since', '/nowhere/run.cursor'], /--since: ENOENT/],
    ['a date that is not one', ['--from', 'yesterday'], /--from must be a date/],
    ['a day that is not on the calendar', ['--to', '2027-02-29'], /--to must be a date/],
    ['an unknown format', ['--format', 'csv'], /--format must be one of jsonl, warc, parquet/],
    ['an unknown flag', ['--colour', 'green'], /Unknown option '--colour'/],
    ...['-0', '-5', '0'].map((mb): [string, string[], RegExp] => [
      `a file size of ${mb} MB`,
      ['--file-mb', mb],
      /^varu-hub: --file-mb must be an integer from 1 to 1000000 \(/,
    ]),
  ])('refuses %s with its usage, exit 2, and writes nothing', async (_name, args, message) => {
    await start();
    const run = await exportRun(...args);
    expect(run.code).toBe(2);
    expect(run.err.join('\n')).toMatch(message);
    expect(run.err).toEqual([expect.stringMatching(/ \(see varu-hub export --help\)$/)]);
    expect(run.files).toEqual([]);
  });

  it("refuses a cursor of the other store's kind", async () => {
    await start();
    const other = backend === POSTGRES ? 'sqlite:12' : 'pg:10:12:11';
    const run = await exportRun('--since', other);
    expect(run.code).toBe(2);
    expect(run.err[0]).toMatch(/--since: the cursor comes from a (sqlite|postgres) store/);
    expect(run.files).toEqual([]);
  });
});

describe('varu-hub export on PostgreSQL', () => {
  it('does not miss a page whose transaction commits after a later one and after the export', async () => {
    const db = await POSTGRES.database();
    cleanUp.push(() => db.drop());
    const hub = await testHub({}, { db });
    cleanUp.push(() => hub.close());
    const out = tempDir();
    cleanUp.push(() => rmSync(out, { recursive: true, force: true }));
    const collected = await hub.post('/api/p2p/collect', {
      profession: 'medicina',
      question: 'O que é febre?',
      peer_id: 'mobile-1-1',
    });
    expect(collected.json).toEqual({ ok: true, saved: 1 });
    const [question] = (await hub.rows('SELECT id FROM questions')) as { id: number }[];

    // A slow transaction draws its page's id first and commits last.
    const slow = otherSession(db, cleanUp);
    const conn = await slow.reserve();
    await conn`BEGIN`;
    // Without the counters' triggers: the open transaction would otherwise
    // hold a shard of the page counts that the hub's own batch may need.
    await conn`SET LOCAL session_replication_role = replica`;
    await conn`INSERT INTO pages (url, question_id, peer_id, html, created_at)
               VALUES ('https://slow.example/', ${question!.id}, 'mobile-9-9', 'devagar', 1)`;
    const fast = await hub.post('/api/p2p/submit', {
      profession: 'medicina',
      question: 'O que é febre?',
      pages: [{ url: 'https://fast.example/', html: '<p>rápido</p>'.repeat(20) }],
      peer_id: 'mobile-1-1',
    });
    expect(fast.json).toEqual({ ok: true, saved: 1 });
    const ids = (await hub.rows('SELECT id, url FROM pages ORDER BY id')) as { url: string }[];
    expect(ids.map((r) => r.url)).toEqual(['https://fast.example/']);

    const urls = async (...args: string[]) => {
      const run = memoryIo({ readFile: fromDisk });
      expect(await main(['export', '--database', db.location, '--out', out, ...args], run.io)).toBe(
        0,
      );
      const files = readdirSync(out).filter((f) => f.endsWith('.jsonl.gz'));
      const records = readJsonLines(out, files) as { url: string }[];
      for (const f of files) rmSync(join(out, f));
      return { urls: records.map((r) => r.url), cursor: run.out.at(-1)! };
    };
    const first = await urls();
    expect(first.urls).toEqual(['https://fast.example/']);
    await conn`COMMIT`;
    conn.release();
    const second = await urls('--since', first.cursor);
    expect(second.urls).toEqual(['https://slow.example/']);
    expect((await urls('--since', second.cursor)).urls).toEqual([]);
  });
});

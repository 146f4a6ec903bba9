/*
 * Feeds canned hub answers to the CoordinatorClient and pins how it reads each one. An answer of
 * the wrong shape does not reject the call but gives that call's fallback: undefined, false, an
 * empty list or the caller's own input. The client also keeps state between calls (workers, slot,
 * the count of answered calls, the source rotation and its time), so tests about that state hold
 * on to one client.
 */
import { describe, expect, it } from 'vitest';
import { json, raw } from '@varu/testing/fake-server';
import type { CoordinatorClient } from '../../src/hub-api/coordinator-client';
import { useFakeHub } from './hub-fixture';

const hub = useFakeHub();
const client = () => hub.client();
/**
 * Stays in force until another handler replaces it, so it has to be set before the call it is
 * meant for.
 */
const answering = (text: string) => hub.server.handle(() => json(200, text));

describe('assign', () => {
  it.each([
    ['{"ok": false, "workers": 3}', 3],
    ['{"workers": 6, "other": "ignored"}', 6],
    ['{"workers": 0}', 1],
    ['{"workers": -2}', 1],
    ['{"workers": "3"}', 1],
    ['{"workers": 3.0}', 1],
    ['{"workers": 2.5}', 1],
    ['{"workers": null}', 1],
    ['{}', 1],
  ])('%s leaves workers at %d', async (answer, workers) => {
    answering(answer);
    const c = client();
    await c.assign('medicina');
    // `workers` is taken even when `ok` is false. It must be written as an integer, so 3.0 does
    // not count although its value is whole, and 0 or -2 end up as 1.
    expect(c.workers).toBe(workers);
  });
});

describe('nextQuestion', () => {
  it.each([
    ['{"ok": true, "question": "o que é febre?", "workers": 4, "slot": 7}', 'o que é febre?', 4, 7],
    ['{"ok": true, "slot": 2}', undefined, 1, 2],
    ['{"ok": false, "question": "q", "workers": 3, "slot": -1}', undefined, 3, -1],
    ['{"ok": "true", "question": "q"}', undefined, 1, 0],
    ['{"ok": 1, "question": "q"}', undefined, 1, 0],
    ['{"question": "q"}', undefined, 1, 0],
    ['{"ok": true, "question": null}', undefined, 1, 0],
    ['{"ok": true, "question": ""}', '', 1, 0],
    // A question of the wrong type fails the call, after workers and slot were applied.
    ['{"ok": true, "question": 5, "workers": 2, "slot": 3}', undefined, 2, 3],
    ['{"ok": true, "question": "q", "workers": 0, "slot": 1.5}', 'q', 1, 0],
  ])('%s gives %j, workers %d, slot %d', async (answer, question, workers, slot) => {
    answering(answer);
    const c = client();
    // A question is handed out only when `ok` is the literal true; "true" and 1 are not enough.
    // `workers` and `slot` are applied whatever `ok` says, and a negative slot is kept. An empty
    // question comes back as '' and not as undefined.
    expect(await c.nextQuestion('medicina')).toBe(question);
    expect([c.workers, c.slot]).toEqual([workers, slot]);
  });

  it.each([
    ['1,000 code units is taken', 'ç'.repeat(1000), 'ç'.repeat(1000)],
    ['1,001 code units fails the call', 'a'.repeat(1001), undefined],
  ])('a question of %s', async (_name, question, result) => {
    // The limit counts UTF-16 units and not bytes: 1,000 times ç is 2,000 bytes in UTF-8 and still
    // passes. A question one unit too long is refused, yet workers and slot from the same answer
    // stay applied.
    answering(JSON.stringify({ ok: true, question, workers: 2, slot: 3 }));
    const c = client();
    expect(await c.nextQuestion('medicina')).toBe(result);
    expect([c.workers, c.slot]).toEqual([2, 3]);
  });

  it('sets slot to zero from another value', async () => {
    const c = client();
    answering('{"ok": false, "slot": 5}');
    await c.nextQuestion('medicina');
    // Zero must be stored like any other slot; a test for truthiness would leave the 5 in place.
    answering('{"ok": false, "slot": 0}');
    await c.nextQuestion('medicina');
    expect(c.slot).toBe(0);
  });
});

describe('answeredCalls', () => {
  it('counts the calls that end with their success result, refusals included', async () => {
    const c = client();
    // The returned value alone cannot tell a refusal from a failed call, since both give undefined
    // or false; the counter can. "ok": false and "saved": 0 are proper answers and count, whereas
    // a question of the wrong type or too long, broken JSON and "saved" as a string do not.
    const steps: Array<[string, (c: CoordinatorClient) => Promise<unknown>, unknown]> = [
      ['{"ok": false}', (c) => c.nextQuestion('medicina'), undefined],
      ['{"ok": true, "question": 5}', (c) => c.nextQuestion('medicina'), undefined],
      [`{"ok": true, "question": "${'a'.repeat(1001)}"}`, (c) => c.nextQuestion('m'), undefined],
      ['{"ok": tru', (c) => c.assign('medicina'), false],
      ['{"saved": "1"}', (c) => c.collect('medicina', 'q'), false],
      ['{"saved": 0}', (c) => c.submit('medicina', 'q', []), false],
      ['{}', (c) => c.assign('medicina'), true],
    ];
    const counts: number[] = [];
    // The steps share one client and run in order, as the expected counts are running totals.
    for (const [answer, run, result] of steps) {
      answering(answer);
      expect(await run(c)).toBe(result);
      counts.push(c.answeredCalls);
    }
    expect(counts).toEqual([1, 1, 1, 1, 1, 2, 3]);
  });
});

describe('response text', () => {
  const body = '{"ok": true, "question": "ação"}';
  // ç is C3 A7 in UTF-8, and those two bytes read as Latin-1 give Ã§. The garbled texts are
  // therefore the expected result where the header names no charset and the type is not JSON.
  it.each([
    ['JSON without charset is UTF-8', json(200, body), 'ação'],
    ['"text/plain" without charset is Latin-1', json(200, body, 'text/plain'), 'aÃ§Ã£o'],
    ['no Content-Type at all is Latin-1', raw(200, body), 'aÃ§Ã£o'],
    [
      'an explicit Latin-1 charset',
      raw(200, Buffer.from(body, 'latin1'), {
        'Content-Type': 'application/json; charset=ISO-8859-1',
      }),
      'ação',
    ],
  ])('%s', async (_what, answer, question) => {
    hub.server.handle(() => answer);
    expect(await client().nextQuestion('medicina')).toBe(question);
  });
});

describe('checkNew', () => {
  it.each([
    ['{"new": true}', true],
    ['{"new": false}', false],
    ['{"new": "true"}', false],
    ['{"new": 1}', false],
    ['{}', false],
  ])('%s gives %s', async (answer, isNew) => {
    answering(answer);
    expect(await client().checkNew('medicina', 'q')).toBe(isNew);
  });
});

describe('"saved" in collect and submit', () => {
  const calls = [
    ['collect', (c: CoordinatorClient) => c.collect('medicina', 'q')],
    ['submit', (c: CoordinatorClient) => c.submit('medicina', 'q', [{ url: 'u', html: 'h' }])],
  ] as const;
  // Both calls follow the same rule: `saved` must be a number above zero. So 0.5 counts as saved,
  // -1, "2" and true do not, and `ok` has no say.
  describe.each(calls)('%s', (_name, run) => {
    it.each([
      ['{"saved": 0}', false],
      ['{"saved": 2}', true],
      ['{"saved": 1, "ok": false}', true],
      ['{"saved": 0.5}', true],
      ['{"saved": -1}', false],
      ['{}', false],
      ['{"saved": null}', false],
      ['{"saved": "2"}', false],
      ['{"saved": true}', false],
    ])('%s gives %s', async (answer, saved) => {
      answering(answer);
      expect(await run(client())).toBe(saved);
    });
  });
});

describe('config', () => {
  it.each([
    [
      '{"diff_by_prof": {"medicina": "L2", "2": "L1", "1": "L3"}}',
      [
        ['medicina', 'L2'],
        ['2', 'L1'],
        ['1', 'L3'],
      ],
    ],
    ['{"diff_by_prof": {"medicina": 3}}', []],
    ['{"diff_by_prof": {"medicina": "L2", "direito": null}}', []],
    ['{"diff_by_prof": []}', []],
    ['{"diff_by_prof": null}', []],
    ['{}', []],
  ])('%s gives %j', async (answer, entries) => {
    answering(answer);
    // Entries come in the order of the text, "2" before "1", which a plain object would turn
    // round. One value that is not a string empties the whole result: the good entry for medicina
    // goes with the null for direito.
    expect([...(await client().config())]).toEqual(entries);
  });
});

describe('topics', () => {
  it.each([
    [
      '{"medicina": ["febre", "dor"], "direito": []}',
      [
        ['medicina', ['febre', 'dor']],
        ['direito', []],
      ],
    ],
    ['{}', []],
    ['{"medicina": ["febre"], "direito": "contratos"}', undefined],
    ['{"medicina": ["febre", 1]}', undefined],
    ['{"medicina": null}', undefined],
  ])('%s gives %j', async (answer, entries) => {
    answering(answer);
    const topics = await client().topics();
    // An empty object is a valid answer with no topics, while a wrong type anywhere gives
    // undefined; the && passes that on, as spreading undefined would throw.
    expect(topics && [...topics]).toEqual(entries);
  });
});

describe('filterUrls', () => {
  const input = ['https://a.example/', 'https://b.example/'];
  it.each([
    ['{"urls": []}', []],
    [
      '{"urls": ["https://c.example/", "https://a.example/"]}',
      ['https://c.example/', 'https://a.example/'],
    ],
    ['{}', input],
    ['{"urls": "https://a.example/"}', input],
    ['{"urls": [1]}', input],
  ])('%s gives %j', async (answer, urls) => {
    answering(answer);
    // An empty list from the hub is obeyed, and only a missing or malformed one falls back to the
    // input. The hub's order is kept, and so is a URL that was never sent.
    expect(await client().filterUrls(input)).toEqual(urls);
  });

  it('sends nothing for an empty list', async () => {
    const none: string[] = [];
    // toBe asks for the very same array, not an equal copy.
    expect(await client().filterUrls(none)).toBe(none);
    expect(hub.server.requests).toHaveLength(0);
  });
});

describe('sourceRotation', () => {
  it.each([
    [
      '{"rodizio": [{"nome": "wikipedia"}, {"nome": "bing_rss"}, {}]}',
      ['wikipedia', 'bing_rss', ''],
    ],
    ['{"rodizio": [{"nome": null}, {"nome": 7}, {"nome": true}]}', ['', '7', 'true']],
    ['{"rodizio": [{"nome": "wikipedia"}, "arxiv"]}', []],
    ['{"rodizio": []}', []],
    ['{"rodizio": {"nome": "wikipedia"}}', []],
    ['{}', []],
  ])('%s gives %j', async (answer, names) => {
    answering(answer);
    // A missing or null name becomes '', while numbers and booleans turn into text. An entry that
    // is not an object discards the whole list, the good names included.
    expect(await client().sourceRotation()).toEqual(names);
  });

  it('caches a non-empty rotation for ten minutes and keeps it through a failed refresh', async () => {
    const c = client();
    const start = hub.clock.now();
    answering('{"rodizio": [{"nome": "wikipedia"}, {"nome": "arxiv"}]}');
    expect(await c.sourceRotation()).toEqual(['wikipedia', 'arxiv']);
    expect(c.rotationAt).toBe(start);

    // At 599,999 ms the cached list still serves, with no second request; one millisecond more
    // makes it stale.
    hub.clock.advance(599_999);
    expect(await c.sourceRotation()).toEqual(['wikipedia', 'arxiv']);
    expect(hub.server.requests).toHaveLength(1);

    hub.clock.advance(1);
    // The body is well formed, so only the status 500 can keep "doaj" out. The old list is
    // returned and its time does not move.
    hub.server.handle(() => json(500, '{"rodizio": [{"nome": "doaj"}]}'));
    expect(await c.sourceRotation()).toEqual(['wikipedia', 'arxiv']);
    expect(c.rotationAt).toBe(start);
    expect(hub.server.requests).toHaveLength(2);

    // Still stale, so the next call asks again.
    answering('{"rodizio": [{"nome": "doaj"}]}');
    expect(await c.sourceRotation()).toEqual(['doaj']);
    expect(c.rotationAt).toBe(start + 600_000);
    expect(hub.server.requests).toHaveLength(3);
  });

  it('asks on every call while the rotation is empty', async () => {
    const c = client();
    answering('{"rodizio": []}');
    await c.sourceRotation();
    await c.sourceRotation();
    expect(hub.server.requests).toHaveLength(2);
    // An empty rotation is not stamped, so there is nothing to cache and the second call asks
    // again.
    expect(c.rotationAt).toBe(0);
  });

  it('stamps the rotation with the time the call began', async () => {
    const c = client();
    const start = hub.clock.now();
    // Moves the clock while the request is under way, so that its start and its end differ. With
    // the stamp at the start, the ten minutes include the time spent waiting for the answer.
    hub.server.handle(() => {
      hub.clock.advance(5_000);
      return json(200, '{"rodizio": [{"nome": "pubmed"}]}');
    });
    await c.sourceRotation();
    expect(c.rotationAt).toBe(start);
  });
});

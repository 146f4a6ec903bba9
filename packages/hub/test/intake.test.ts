import { describe, expect, it } from 'vitest';
import { clientOf } from '../src/http/client-address';
import { FairQueue } from '../src/http/fair-queue';
import { HttpError } from '../src/http/http-error';
import { openIntake } from '../src/http/intake-pool';
import { JsonShape, MAX_JSON_ITEMS } from '../src/http/json-shape';

const bytesOf = (value: unknown) => new Uint8Array(Buffer.from(JSON.stringify(value)));

const onePage = (i: number) =>
  bytesOf({
    profession: 'medicina',
    question: 'O que é febre?',
    pages: [{ url: `https://a.example/${i}`, html: '<p>febre</p>' }],
    peer_id: 'mobile-1-1',
  });

/** A valid submission whose pages take a heap far larger than its thread's. */
const heavy = () =>
  bytesOf({
    profession: 'medicina',
    question: 'O que é febre?',
    pages: Array.from({ length: 40 }, (_, i) => ({
      url: `https://a.example/big/${i}`,
      html: `${i}${'é'.repeat(500_000)}`,
    })),
    peer_id: 'mobile-1-1',
  });

const unavailable = (e: unknown) => e instanceof HttpError && e.status === 503;

describe('the intake', () => {
  it('replaces a thread that runs out of memory, and reads the next submission on the new one', async () => {
    const intake = openIntake({ threads: 1, heapMb: 32, rules: { allowPrivateNetworks: false } });
    try {
      await expect(intake.read(heavy(), 'a')).rejects.toThrow(/intake thread ended .*memory/);
      await expect(intake.read(onePage(1), 'a')).resolves.toMatchObject({ ok: true });
    } finally {
      await intake.close();
    }
  });

  it('refuses with 503, at once, while no thread can start', async () => {
    const intake = openIntake({ threads: 1, heapMb: 1, rules: { allowPrivateNetworks: false } });
    try {
      await expect(intake.read(onePage(1), 'a')).rejects.toSatisfy(unavailable);
      await expect(intake.read(onePage(2), 'a')).rejects.toSatisfy(unavailable);
    } finally {
      await intake.close();
    }
  });

  it('settles every read still under way or waiting when it closes', async () => {
    const intake = openIntake({ threads: 1, heapMb: 256, rules: { allowPrivateNetworks: false } });
    // Once the thread has read one, the next goes to it at once and the one after waits.
    await expect(intake.read(onePage(0), 'a')).resolves.toMatchObject({ ok: true });
    const reads = [intake.read(heavy(), 'a'), intake.read(onePage(1), 'b')].map((read) =>
      expect(read).rejects.toSatisfy(unavailable),
    );
    await intake.close();
    await Promise.all(reads);
    await expect(intake.read(onePage(2), 'a')).rejects.toSatisfy(unavailable);
  });
});

describe('the queue of bodies', () => {
  it("takes the clients in turn, each one's in the order sent", () => {
    const queue = new FairQueue<string>();
    for (const item of ['a1', 'a2', 'a3', 'b1', 'c1', 'b2']) queue.push(item[0]!, item);
    const out: (string | undefined)[] = [];
    while (queue.size > 0) out.push(queue.shift());
    expect(out).toEqual(['a1', 'b1', 'c1', 'a2', 'b2', 'a3']);
    expect(queue.shift()).toBeUndefined();
  });
});

describe('the client an address counts as', () => {
  it.each([
    ['127.0.0.2', '127.0.0.2'],
    ['::ffff:10.0.0.1', '10.0.0.1'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('%s counts as %s', (address, client) => {
    expect(clientOf(address)).toBe(client);
  });
});

describe('the shape of a body', () => {
  const list = (n: number) => `[${Array(n).fill('1').join(',')}]`;
  const cases: [string, string, RegExp | undefined][] = [
    ['a submission', '{"pages":[{"url":"u","html":"h"}],"peer_id":"p"}', undefined],
    ['brackets inside strings', '{"a":"[[[[{{{{","b":["]]]]"]}', undefined],
    ['an escaped quote before brackets in a string', '{"a":"\\"[[[[[\\""}', undefined],
    ['an escaped backslash ending a string', '{"a":"x\\\\","b":[[[1]]]}', /deeper than 3/],
    ['four levels', '[[[[1]]]]', /deeper than 3/],
    ['deep nesting', '['.repeat(100_000) + ']'.repeat(100_000), /deeper than 3/],
    ['as many items as allowed', list(MAX_JSON_ITEMS - 1), undefined],
    ['one item more', list(MAX_JSON_ITEMS + 1), /more than 4096 items/],
    ['commas inside strings', `["${','.repeat(10_000)}"]`, undefined],
  ];

  it.each(cases)('%s, whole or a byte at a time', (_name, json, refusal) => {
    const bytes = Buffer.from(json);
    const whole = () => new JsonShape().feed(bytes);
    const byByte = () => {
      const shape = new JsonShape();
      for (let i = 0; i < bytes.length; i++) shape.feed(bytes.subarray(i, i + 1));
    };
    for (const feed of [whole, byByte]) {
      if (refusal) expect(feed).toThrow(refusal);
      else expect(feed).not.toThrow();
    }
  });
});

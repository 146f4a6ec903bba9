/*
 * Runs the Bing and Marginalia searches end to end against a fake server that gives queued answers
 * in order, with clock and random draws under the tests' control. A Bing search walks through four
 * request forms, starting after the one asked last, and a form that fails rests for five minutes.
 * Marginalia has one form and no rest. Links from both are filtered, reduced to one per host and
 * cut to a window chosen by the slot number. The order of the recorded requests reveals which
 * forms were skipped.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Answer } from '@varu/testing/fake-server';
import { drop, hang, raw, startFakeServer } from '@varu/testing/fake-server';
import { crossref } from '../../src/sources/index';
import { resultWindow } from '../../src/web/link-filter';
import { HostScheduler } from '../../src/politeness/host-scheduler';
import { BingSearch } from '../../src/search/bing-search';
import { html, targets, useWebStage } from '@varu/testing/web-stage';
import { callerHeaders } from '../hub-api/hub-fixture';

/** Answers of the real services, kept beside the tests as .txt so that the formatter leaves them byte for byte. */
const sample = (name: string) =>
  readFileSync(new URL('./fixtures/' + name + '.txt', import.meta.url), 'utf8');
const BING_RSS = sample('bing_rss.xml');
const BING_HTML = sample('bing_results.html');
const MARGINALIA = sample('marginalia_results.html');

const rss = (body: string): Answer => raw(200, body, { 'Content-Type': 'text/xml; charset=utf-8' });
/**
 * The channel has a link of its own ahead of the items, so a search over this feed must also get
 * rid of that one.
 */
const feed = (...links: string[]) =>
  '<rss><channel><link>https://www.bing.com/search?q=x</link>' +
  links.map((l) => `<item><title>t</title><link>${l}</link></item>`).join('') +
  '</channel></rss>';

const RSS_ITEMS = [
  'http://groupon.co.id/',
  'http://www.viva.co.id/',
  'http://www.kaskus.co.id/',
  'http://www.sarinah.co.id/',
];
/**
 * Five minutes, the time a Bing form rests after a failure.
 */
const REST_MS = 300_000;

const stage = useWebStage();

describe('Bing search', () => {
  it('asks the RSS form with the browser headers and a drawn User-Agent', async () => {
    stage.randoms.push(0.5);
    stage.answer(rss(BING_RSS));

    expect(await stage.kit.bing.search('pressão alta', 0)).toEqual(RSS_ITEMS);

    const [req] = stage.server.requests;
    // The query is percent-encoded as UTF-8: "ã" becomes %C3%A3 and a space becomes %20, not a
    // plus sign.
    expect(req!.target).toBe('/main/search?format=rss&setmkt=pt-BR&q=press%C3%A3o%20alta');
    expect(callerHeaders(req!)).toEqual([
      [
        'User-Agent',
        'Mozilla/5.0 (Linux; Android 12; Pixel 6) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/119.0.0.0 Mobile Safari/537.36',
      ],
      ['Accept', 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8'],
      ['Accept-Language', 'pt-BR,pt;q=0.9'],
      ['Accept-Encoding', 'gzip, deflate, br'],
    ]);
    expect(stage.timeouts).toEqual([12_000]);
  });

  it('takes the tilk anchors of an HTML page, else its headings', async () => {
    const headings =
      '<html><body><h2><a href="https://a.example/1" h="x">A</a></h2>' +
      '<h2><a href="http://b.example/2">B</a></h2><a href="https://c.example/">c</a></body></html>';
    // The first form asks for RSS, yet the answers here are HTML: the links are found by what the
    // body holds, not by what was requested. In the second page the link to c.example stands
    // outside a heading and is not a result.
    stage.answer(html(BING_HTML), html(headings));

    // The third tilk anchor is Bing's own click-tracking link, which the filter drops.
    expect(await stage.kit.bing.search('q', 0)).toEqual([
      'https://www.jxxy.net/ai/ai-daily/global-ai-news-20260915/',
      'http://ai.tencent.com/',
    ]);
    expect(await stage.kit.bing.search('q', 0)).toEqual([
      'https://a.example/1',
      'http://b.example/2',
    ]);
  });

  it('walks the four variants, rests each that refused, and asks none while all rest', async () => {
    // One refusal for each form, so a single search puts all four to rest at the same moment of
    // the fake clock.
    stage.answer(raw(403), raw(403), raw(403), raw(403));
    expect(await stage.kit.bing.search('q', 0)).toEqual([]);
    expect(targets(stage.server)).toEqual([
      '/main/search?format=rss&setmkt=pt-BR&q=q',
      '/main/search?cc=BR&q=q',
      '/br/search?q=q',
      '/alt/search?cc=BR&q=q',
    ]);

    // One millisecond before the rests end the search still gives an empty list, and the request
    // count stays at four.
    stage.clock.advance(REST_MS - 1);
    expect(await stage.kit.bing.search('q', 0)).toEqual([]);
    expect(stage.server.requests).toHaveLength(4);

    stage.clock.advance(1);
    stage.answer(rss(BING_RSS));
    expect(await stage.kit.bing.search('q', 0)).toEqual(RSS_ITEMS);
    // After a full round the turn is back at the first form, so the fifth request has the same
    // target as the first.
    expect(targets(stage.server)[4]).toBe('/main/search?format=rss&setmkt=pt-BR&q=q');
  });

  // The failures range from a status code to a body that cannot be read: the bytes 0xff and 0xfe
  // never occur in valid UTF-8.
  it.each<[string, Answer]>([
    ['a refusal', raw(403)],
    ['a page without results', html('<html><body>Confirme que você é humano</body></html>')],
    ['a dropped connection', drop()],
    ['a time-out', hang()],
    [
      'an undecodable body',
      raw(200, Buffer.from([0x3c, 0xff, 0xfe]), { 'Content-Type': 'text/html; charset=utf-8' }),
    ],
  ])('rests a variant after %s and goes on with the next', async (_name, failure) => {
    // The cap keeps the hanging answer from holding the test for the full 12 seconds.
    stage.capTimeouts(200);
    stage.answer(failure, rss(BING_RSS));

    expect(await stage.kit.bing.search('q', 0)).toEqual(RSS_ITEMS);
    expect(stage.server.requests).toHaveLength(2);

    // The failed variant is skipped while it rests; the one that answered is not.
    stage.answer(raw(403), raw(403), rss(BING_RSS));
    // The first search asked forms one and two, so this one starts at three. Three and four
    // refuse, one is still resting, and two answers.
    expect(await stage.kit.bing.search('q', 0)).toEqual(RSS_ITEMS);
    expect(targets(stage.server).slice(2)).toEqual([
      '/br/search?q=q',
      '/alt/search?cc=BR&q=q',
      '/main/search?cc=BR&q=q',
    ]);
  });

  it('goes on without resting a variant whose links are all blocked', async () => {
    // Both links are dropped by the filter, the second for an Amazon address inside its query
    // string. The page did hold results, so it counts as an answer and not as a failure.
    const blocked =
      '<h2><a href="https://www.youtube.com/watch?v=1">v</a></h2>' +
      '<h2><a href="https://shop.example/?next=https://www.amazon.com.br/x">a</a></h2>';
    stage.answer(html(blocked), rss(BING_RSS));

    expect(await stage.kit.bing.search('q', 0)).toEqual(RSS_ITEMS);
    expect(stage.server.requests).toHaveLength(2);

    stage.answer(raw(403), raw(403), rss(BING_RSS));
    await stage.kit.bing.search('q', 0);
    // Forms three and four refuse and the turn comes back to the first. Had it been resting, this
    // request would have gone to cc=BR instead.
    expect(targets(stage.server)[4]).toBe('/main/search?format=rss&setmkt=pt-BR&q=q');
  });

  it('keeps one link per host, comparing hosts in lower case, and drops blocked names anywhere', async () => {
    // The first other.example link falls to the blocked x.com in its query, yet /keep on the same
    // host survives: a blocked link does not use up its host. Of the two spellings of example.org
    // the first is kept, in its original case.
    stage.answer(
      rss(
        feed(
          'https://Example.org/a',
          'https://example.org/b',
          'https://other.example/out?u=https%3A//x.com/post',
          'https://other.example/keep',
          'not a link',
          'http://bad host/',
          'https://third.example/',
        ),
      ),
    );
    // "not a link" never matches the RSS pattern and "bad host" does not parse; the
    // feed's own bing.com link is blocked.
    expect(await stage.kit.bing.search('q', 0)).toEqual([
      'https://Example.org/a',
      'https://other.example/keep',
      'https://third.example/',
    ]);
  });

  it('skips a form whose request found no turn in the node’s own queue, without resting it', async () => {
    // One request at a time to the engine, so that a second search waits in the queue.
    const scheduler = new HostScheduler({
      clock: stage.clock,
      perHostConcurrency: 1,
      perHostIntervalMs: 0,
    });
    const client = scheduler.wrap(stage.http.web({ blockPrivateNetworks: false }));
    try {
      const bing = new BingSearch({
        client,
        services: stage.services,
        clock: stage.clock,
        random: () => 0,
      });
      // Does nothing until the held request reaches the server and puts the real resolver here.
      let release = () => {};
      const arrived = new Promise<void>((reached) => {
        const held: Answer = async (ctx) => {
          const answered = new Promise<void>((r) => (release = r));
          reached();
          await answered;
          await rss(BING_RSS)(ctx);
        };
        // The second answer is meant for the third search; the second search never gets as far as
        // the server.
        stage.answer(held, rss(BING_RSS));
      });
      const first = bing.search('a', 0);
      // Started after the first search, which holds the engine's single turn, so this one can do
      // nothing but queue.
      const second = bing.search('b', 0);
      // Each of the second search's four forms waits out its 12 s in the queue.
      for (let waits = 1; waits <= 4; waits++) {
        // Each form begins its wait only when the one before has given up, so the clock moves one
        // wait at a time. A single advance of 48 seconds would end just the first.
        await stage.clock.untilSleeps(waits);
        stage.clock.advance(12_000);
      }
      expect(await second).toEqual([]);
      // Releasing before the request has arrived would call the empty function and leave the first
      // search hanging.
      await arrived;
      release();
      expect(await first).toEqual(RSS_ITEMS);
      // None of the four rests: the next search asks the next form in turn.
      expect(await bing.search('c', 0)).toEqual(RSS_ITEMS);
      // The first search took form one and the second tried two, three, four and one, so the third
      // begins at two, the cc=BR form. Nothing from search b was sent.
      expect(targets(stage.server)).toEqual([
        '/main/search?format=rss&setmkt=pt-BR&q=a',
        '/main/search?cc=BR&q=c',
      ]);
    } finally {
      await client.close();
    }
  });

  it('gives the window of the filtered links for the slot', async () => {
    const links = ['a', 'b', 'c', 'd', 'e', 'f'].map((h) => `https://${h}.example/`);
    stage.answer(rss(feed(...links)));
    // Slot 1 starts at index 4, so the window holds e and f and then wraps round to a and b.
    expect(await stage.kit.bing.search('q', 1)).toEqual([links[4], links[5], links[0], links[1]]);
  });
});

describe('the client of the searches and the knowledge services', () => {
  it('follows no redirect from a public address into the node’s own network', async () => {
    // 127.0.0.1 stands in for the public internet, 127.0.0.2 for the node's own network.
    stage.publicAddress = (address) => address === '127.0.0.1';
    const inside = await startFakeServer(() => rss(BING_RSS), { host: '127.0.0.2' });
    try {
      const bounce = raw(302, '', { Location: `${inside.origin}/` });
      // The first redirect makes Bing move on to its next form, which gives the RSS. The last one
      // answers the Crossref request, which ends with an empty list.
      stage.answer(bounce, rss(BING_RSS), bounce);
      expect(await stage.kit.bing.search('q', 0)).toEqual(RSS_ITEMS);
      expect(await crossref(stage.kit.sources, 'q')).toEqual([]);
      expect(stage.server.requests).toHaveLength(3);
      // The inner server would have given valid results, so its empty request list is the proof
      // that the redirect was not followed.
      expect(inside.requests).toEqual([]);
    } finally {
      await inside.close();
    }
  });
});

describe('the result window', () => {
  const ten = Array.from({ length: 10 }, (_, i) => i);
  // The window starts at slot * 4 modulo the number of links and takes four, wrapping at the end:
  // 10 links at slot 3 start at 12 mod 10 = 2. A negative slot counts from the back, so -1 starts
  // at 6. With three links nothing wraps, and slot 1 gives just the last two.
  it.each<[number, number, number[]]>([
    [10, 0, [0, 1, 2, 3]],
    [10, 1, [4, 5, 6, 7]],
    [10, 2, [8, 9, 0, 1]],
    [10, 3, [2, 3, 4, 5]],
    [10, -1, [6, 7, 8, 9]],
    [5, 1, [4, 0, 1, 2]],
    [3, 1, [1, 2]],
    [4, 0, [0, 1, 2, 3]],
    [4, 1, [0, 1, 2, 3]],
    [4, -7, [0, 1, 2, 3]],
    [1, 5, [0]],
  ])('%i links, slot %i', (n, slot, expected) => {
    expect(resultWindow(ten.slice(0, n), slot)).toEqual(expected);
  });
});

describe('Marginalia search', () => {
  // Adds a link to the address the service itself runs at, which the search has to leave out.
  const withSelfLinks = (origin: string) =>
    MARGINALIA.replace('</body>', `<a href="${origin}/explore">x</a></body>`);
  // The archive link contains a Wikipedia address but is kept beside the Wikipedia one, since what
  // counts is the link's own host.
  const RESULTS = [
    'https://about.marginalia-search.com/',
    'https://en.wikipedia.org/wiki/Visual_programming_language',
    'https://web.archive.org/web/*/https://en.wikipedia.org/wiki/Visual_programming_language',
    'https://pleac.sourceforge.net/',
  ];

  it('asks with the first User-Agent and keeps external links, one per host', async () => {
    // A draw would pick the last User-Agent; Marginalia takes none.
    stage.randoms.push(0.99);
    stage.answer(html(withSelfLinks(stage.server.origin)));

    expect(await stage.kit.marginalia.search('visual programming', 0)).toEqual(RESULTS);
    const [req] = stage.server.requests;
    expect(req!.target).toBe('/search?query=visual%20programming');
    expect(req!.header('user-agent')).toContain('Android 13; SM-S911B');
    // The queued draw is still there, so the search took no random number.
    expect(stage.randoms).toEqual([0.99]);
    expect(stage.timeouts).toEqual([20_000]);
  });

  it('gives the window for the slot', async () => {
    stage.answer(html(MARGINALIA));
    // With exactly four links, slot 1 starts at 4 mod 4 = 0 and gives the same window as slot 0.
    expect(await stage.kit.marginalia.search('q', 1)).toEqual(RESULTS);
    stage.answer(html(MARGINALIA.replace('</body>', '<a href="https://e.example/">e</a></body>')));
    // A fifth link moves the start to index 4, so the new link comes first and three of the others
    // follow.
    expect(await stage.kit.marginalia.search('q', 1)).toEqual([
      'https://e.example/',
      ...RESULTS.slice(0, 3),
    ]);
  });

  it.each<[string, Answer]>([
    ['a refusal', raw(503)],
    ['a dropped connection', drop()],
    ['a page without links', html('<p>nada</p>')],
  ])('gives nothing after %s and never rests', async (_name, failure) => {
    stage.answer(failure, html(MARGINALIA));
    expect(await stage.kit.marginalia.search('q', 0)).toEqual([]);
    // The clock has not moved since the failure, so a rest of any length would have made this
    // search come back empty.
    expect(await stage.kit.marginalia.search('q', 0)).toEqual(RESULTS);
    expect(stage.server.requests).toHaveLength(2);
  });
});

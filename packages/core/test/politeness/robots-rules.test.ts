/*
 * Runs the robots.txt rules against a local fake server, with time moved by hand. The rules fetch
 * through the same scheduled client as ordinary pages, so a site's rest and its queue hold back
 * the robots.txt request too. Counting the requests for that path shows when a stored file is
 * reused and when it is fetched again. An answer can be allowed, refused or, when the file could
 * not be asked for at all, a rejection.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { nodeHttpFactory } from '@varu/node';
import {
  HostQueueTimeoutError,
  HostRestingError,
  HostScheduler,
} from '../../src/politeness/host-scheduler';
import { RobotsRules } from '../../src/politeness/robots-rules';
import { FakeClock } from '@varu/testing/fake-clock';
import { drop, raw, startFakeServer, type FakeServer } from '@varu/testing/fake-server';

const open: { close(): Promise<void> }[] = [];
// splice(0) empties the list while handing over its items, so the next test does not close the
// same servers and clients again.
afterEach(async () => {
  await Promise.all(open.splice(0).map((x) => x.close()));
});

async function setUp(robots: Parameters<typeof startFakeServer>[0]) {
  const server = await startFakeServer(robots);
  open.push(server);
  const clock = new FakeClock();
  // Two turns per host and no interval between requests: the queue test below fills exactly these
  // two turns, and no other test has to wait for spacing.
  const scheduler = new HostScheduler({ clock, perHostConcurrency: 2, perHostIntervalMs: 0 });
  // The fake server runs on this machine, so the client must be able to reach private addresses.
  const client = scheduler.wrap(nodeHttpFactory.web({ blockPrivateNetworks: false }));
  open.push(client);
  return { server, clock, client, rules: new RobotsRules({ client, clock }) };
}

const robotsAsked = (server: FakeServer) =>
  server.requests.filter((r) => r.path === '/robots.txt').length;

describe('robots.txt rules', () => {
  it('applies the group for the node, wildcards and the longest match, and asks once', async () => {
    const { server, rules } = await setUp(() =>
      raw(
        200,
        [
          'User-agent: *',
          'Disallow: /',
          '',
          'User-agent: varu-ai',
          'Disallow: /private',
          'Disallow: /*.pdf$',
          'Allow: /private/open',
        ].join('\n'),
        { 'Content-Type': 'text/plain' },
      ),
    );
    // The node's own group replaces the one for every robot, so "/" is allowed despite its
    // "Disallow: /". /private/open/y is allowed because the 13 characters of /private/open
    // outweigh the 8 of /private.
    const cases: [string, boolean][] = [
      ['/', true],
      ['/artigo/saude', true],
      ['/private', false],
      ['/private/x', false],
      ['/private/open/y', true],
      ['/doc/a.pdf', false],
      ['/doc/a.pdf?x=1', true],
    ];
    // The seven questions start together, before any answer has arrived, so the single request
    // counted below shows that they share one fetch.
    const seen = await Promise.all(cases.map(([path]) => rules.allows(server.origin + path)));
    expect(seen).toEqual(cases.map(([, allowed]) => allowed));
    expect(robotsAsked(server)).toBe(1);
  });

  it('keeps a file for a day, then asks again', async () => {
    let body = 'User-agent: *\nDisallow: /a';
    const { server, clock, rules } = await setUp(() => raw(200, body));
    expect(await rules.allows(`${server.origin}/a`)).toBe(false);
    body = 'User-agent: *\nDisallow: /b';
    // One second short of the 86,400,000 ms of a day; the 2,000 ms added later pass that mark by a
    // second.
    clock.advance(86_399_000);
    // The server would now answer with /b, so a refusal of /a can come only from the stored file.
    expect(await rules.allows(`${server.origin}/a`)).toBe(false);
    expect(robotsAsked(server)).toBe(1);
    clock.advance(2_000);
    expect(await rules.allows(`${server.origin}/a`)).toBe(true);
    expect(await rules.allows(`${server.origin}/b`)).toBe(false);
    expect(robotsAsked(server)).toBe(2);
  });

  // A 404 or 403 counts as having no rules, whereas 500, 429 and a lost connection refuse the
  // page. The last case has 400 rules of 11 runs each, 4,400 runs, and is refused as a whole.
  it.each<[string, Parameters<typeof startFakeServer>[0], boolean]>([
    ['a missing file allows all', () => raw(404, 'no'), true],
    ['a forbidden file allows all', () => raw(403, 'no'), true],
    ['a server error allows nothing', () => raw(500, 'oops'), false],
    ['an overloaded site allows nothing', () => raw(429, 'later'), false],
    ['an unreachable file allows nothing', () => drop(), false],
    [
      'a file with more wildcard rules than the node can judge by allows nothing',
      () => raw(200, 'User-agent: *\n' + 'Disallow: /*a*a*a*a*a*a*a*a*a*a*b\n'.repeat(400)),
      false,
    ],
  ])(
    '%s',
    async (_name, answer, allowed) => {
      const { server, rules } = await setUp(answer);
      expect(await rules.allows(`${server.origin}/page`)).toBe(allowed);
    },
    10_000,
  );

  it('judges nothing while the site rests, and reads the file once the rest is over', async () => {
    const { server, clock, client, rules } = await setUp((req) =>
      req.path === '/robots.txt'
        ? raw(200, 'User-agent: *\nDisallow: /private')
        : raw(429, 'later', { 'Retry-After': '60' }),
    );
    // The 429 with Retry-After: 60 on an ordinary page is what puts the whole host to rest.
    const refused = await client.request({ method: 'GET', url: `${server.origin}/page` });
    await refused.cancel();
    // A rejection, not false: the caller can tell a site that is resting from a page that its
    // rules forbid.
    await expect(rules.allows(`${server.origin}/page`)).rejects.toThrow(HostRestingError);
    // The one request is the page itself; the robots.txt request was stopped before it reached the
    // server.
    expect(server.requests).toHaveLength(1);
    clock.advance(60_000);
    expect(await rules.allows(`${server.origin}/page`)).toBe(true);
    expect(await rules.allows(`${server.origin}/private`)).toBe(false);
    expect(robotsAsked(server)).toBe(1);
  });

  it('judges nothing when its file finds no turn in the queue, and reads it at the next page', async () => {
    const held: (() => void)[] = [];
    const { server, clock, client, rules } = await setUp((req) =>
      req.path === '/robots.txt'
        ? raw(200, 'User-agent: *\nDisallow: /private')
        : async (ctx) => {
            await new Promise<void>((r) => held.push(r));
            raw(200, 'page')(ctx);
          },
    );
    // Two pages of the site hold both of its turns.
    const pages = [1, 2].map((n) =>
      client.request({ method: 'GET', url: `${server.origin}/${n}` }),
    );
    // The page requests travel over real connections, which the fake clock does not move, so their
    // arrival is polled in real time.
    while (held.length < 2) await new Promise((r) => setTimeout(r, 5));
    const judged = rules.allows(`${server.origin}/page`);
    // The clock may advance only once the robots.txt request is waiting in the queue; a wait that
    // began after the advance would not run out.
    await clock.untilSleeps(1);
    clock.advance(5_000);
    await expect(judged).rejects.toThrow(HostQueueTimeoutError);
    for (const release of held) release();
    // Reading the bodies to the end finishes both pages, so that the next robots.txt request can
    // get a turn.
    for (const res of await Promise.all(pages)) await res.bytes();
    expect(await rules.allows(`${server.origin}/private`)).toBe(false);
    expect(await rules.allows(`${server.origin}/page`)).toBe(true);
    // The request that timed out in the queue never reached the server, and its failure was not
    // stored as a verdict, so the one fetch seen here is the later one.
    expect(robotsAsked(server)).toBe(1);
  });

  it('reads the first 500 KiB of a file that is too large, whole lines only', async () => {
    const head = 'User-agent: *\nDisallow: /early\n';
    // The cut at 512,000 bytes falls 12 bytes into "Disallow: /private-late", which must not become "/p".
    const padding = '#' + 'x'.repeat(512_000 - 12 - head.length - 2) + '\n';
    // The prefix is 511,988 bytes long, so the 12 bytes left before the cut hold just "Disallow:
    // /p".
    const prefix = head + padding;
    const cutLine = 'Disallow: /private-late\n';
    const { server, rules } = await setUp(() => raw(200, prefix + cutLine + 'Disallow: /late\n'));
    expect(await rules.allows(`${server.origin}/early/x`)).toBe(false);
    // This rule lies wholly behind the cut, so it has no effect.
    expect(await rules.allows(`${server.origin}/late`)).toBe(true);
    expect(await rules.allows(`${server.origin}/p`)).toBe(true);
  });
});

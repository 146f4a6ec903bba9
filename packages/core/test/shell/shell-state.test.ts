/*
 * Drives hub discovery and the screen state against real loopback servers: first the single probe,
 * then whole discoveries with their passes, retry and automatic start, then page events and typed
 * addresses without a network. Two kinds of time run side by side. Timers of the code under test
 * sit on a FakeClock and move only when a test advances it, while server delays and the short
 * setTimeout waits are real. So the tests wait with until for a request or a recorded sleep before
 * they advance the clock, and use a real pause to show that nothing more happens.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '@varu/testing/fake-clock';
import { delay, hang, raw, startFakeServer, type FakeServer } from '@varu/testing/fake-server';
import { probeHub } from '../../src/shell/discovery';
import { ShellState } from '../../src/shell/shell-state';
import { MemoryPreferences } from '@varu/testing/memory-preferences';
import { until } from '@varu/testing/until';
import { fetchClient } from './helpers';

/**
 * Uses the manual redirect mode, so a 302 reaches probeHub as it is and the following of redirects
 * under test is its own, not that of fetch.
 */
const http = fetchClient();
let servers: FakeServer[] = [];
/**
 * Answers 500 unless told otherwise, which makes a server a dead hub by default; a test brings one
 * to life by replacing its handler. Registering it in servers is what gets it closed.
 */
const server = async (status = 500) => {
  const s = await startFakeServer(() => raw(status));
  servers.push(s);
  return s;
};
afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()));
  // Starts the next test with an empty list, so that servers already closed are not closed again.
  servers = [];
});

describe('probeHub', () => {
  // Only 200 itself counts, not the whole 2xx range, and a redirect status without a Location
  // leads nowhere. The result is the base address, or undefined for a dead hub.
  it.each([
    [200, true],
    [204, false],
    [500, false],
    [302, false],
  ])('status %i (no Location) counts as alive: %s', async (status, alive) => {
    const s = await server(status);
    expect(await probeHub(http, new FakeClock(), s.origin)).toBe(alive ? s.origin : undefined);
    expect(s.requests.map((r) => [r.method, r.target])).toEqual([['GET', '/api/p2p/mining']]);
  });

  it('keeps a trailing slash of the base in the probe path', async () => {
    const s = await server(200);
    expect(await probeHub(http, new FakeClock(), s.origin + '/')).toBe(s.origin + '/');
    expect(s.requests[0]!.target).toBe('//api/p2p/mining');
  });

  describe('behind redirects', () => {
    let hub: FakeServer;
    beforeEach(async () => {
      hub = await server(200);
    });
    // Takes a function because the port of the hub is known only once beforeEach has started it.
    const redirecting = async (status: number, location: (hubOrigin: string) => string) => {
      const s = await server();
      s.handle(() => raw(status, '', { Location: location(hub.origin) }));
      return s;
    };

    // The last column is what remains of the landing path once the probe path is cut off its end:
    // /hub/api/p2p/mining gives the base /hub. In the scheme-relative row, slice(5) drops "http:"
    // and leaves an address starting with "//".
    it.each([
      [301, 'to another origin', (o: string) => `${o}/api/p2p/mining`, ''],
      [
        308,
        'to another origin, written in capitals',
        (o: string) => `${o.toUpperCase()}/api/p2p/mining`,
        '',
      ],
      [302, 'to a path there', (o: string) => `${o}/hub/api/p2p/mining`, '/hub'],
      [
        307,
        'to a path there, scheme-relative',
        (o: string) => `${o.slice(5)}/v2/api/p2p/mining`,
        '/v2',
      ],
    ])('%i %s: found where the probe path answers', async (status, _how, location, path) => {
      const s = await redirecting(status, location);
      const found = await probeHub(http, new FakeClock(), s.origin);
      // Lowered because the base may keep the capitals in which the Location was written.
      expect(found?.toLowerCase()).toBe(hub.origin + path);
      expect(hub.requests.map((r) => r.target)).toEqual([`${path}/api/p2p/mining`]);
    });

    it('follows a path on the same host, and a transport that follows by itself gives the same', async () => {
      hub.handle((req) =>
        req.target === '/api/p2p/mining'
          ? raw(302, '', { Location: '/hub/api/p2p/mining' })
          : raw(200),
      );
      // The following client hands back just the final response, so the base must come from that
      // response's url rather than from any Location seen on the way.
      for (const client of [http, fetchClient('follow')]) {
        expect(await probeHub(client, new FakeClock(), hub.origin)).toBe(hub.origin + '/hub');
      }
    });

    // The last column counts requests to the hub. The loop takes 6, the first one and five
    // followed redirects; the sign-in page takes 2 and fails although it answers 200, because its
    // path does not end in the probe path; the ftp target is never requested, which leaves 1.
    it.each([
      ['a loop', (o: string) => `${o}/api/p2p/mining`, 6],
      ['a sign-in page', (o: string) => `${o}/login`, 2],
      ['another scheme', () => 'ftp://127.0.0.1/api/p2p/mining', 1],
    ])('%s is no hub', async (_what, location, requests) => {
      hub.handle((req) =>
        req.target === '/login' ? raw(200) : raw(302, '', { Location: location(hub.origin) }),
      );
      expect(await probeHub(http, new FakeClock(), hub.origin)).toBeUndefined();
      expect(hub.requests).toHaveLength(requests);
    });

    it('five redirects are followed, a sixth is not', async () => {
      // The number at the start of the path is the count of hops so far, 0 when there is none.
      // With hops = 5, the probe path leads to /1, /2 and so on up to /5, which answers 200; with
      // hops = 6, /5 redirects once more and the probe gives up there.
      const chain = (hops: number) => (req: { target: string }) => {
        const n = Number(/^\/(\d+)/.exec(req.target)?.[1] ?? 0);
        return n < hops ? raw(302, '', { Location: `/${n + 1}/api/p2p/mining` }) : raw(200);
      };
      hub.handle(chain(5));
      expect(await probeHub(http, new FakeClock(), hub.origin)).toBe(hub.origin + '/5');
      hub.handle(chain(6));
      expect(await probeHub(http, new FakeClock(), hub.origin)).toBeUndefined();
    });
  });

  it.each([
    ['a closed port', async () => `http://127.0.0.1:${(await closedPort()).toString()}`],
    ['an address that does not parse', async () => 'http://[nope'],
  ])('treats %s as not alive', async (_name, base) => {
    expect(await probeHub(http, new FakeClock(), await base())).toBeUndefined();
  });

  it('gives up on an answer that takes longer than 15 s', async () => {
    const s = await startFakeServer(() => hang());
    servers.push(s);
    const clock = new FakeClock();
    const probe = probeHub(http, clock, s.origin);
    // Makes sure the probe is under way before the clock moves.
    await until(() => s.requests.length === 1);
    clock.advance(14_999);
    let settled = false;
    void probe.then(() => (settled = true));
    // A real pause, so that a probe which gave up 1 ms early would have time to settle and set the
    // flag.
    await new Promise((r) => setTimeout(r, 30));
    expect(settled).toBe(false);
    clock.advance(1);
    expect(await probe).toBeUndefined();
    expect(clock.pending).toBe(0);
  });

  // Calling off resolves the probe to undefined, as a dead hub does, instead of rejecting; callers
  // need no separate catch for it.
  it('gives up at once when called off, leaving no timer', async () => {
    const s = await startFakeServer(() => hang());
    servers.push(s);
    const clock = new FakeClock();
    const off = new AbortController();
    const probe = probeHub(http, clock, s.origin, off.signal);
    await until(() => s.requests.length === 1);
    off.abort();
    expect(await probe).toBeUndefined();
    expect(clock.pending).toBe(0);
  });
});

/**
 * Opens a server only to learn a port that was free, then closes it, so that a connection to it is
 * refused.
 */
async function closedPort(): Promise<number> {
  const s = await startFakeServer();
  await s.close();
  return s.port;
}

interface Harness {
  state: ShellState;
  clock: FakeClock;
  prefs: MemoryPreferences;
  loaded: string[];
  autoStarts: string[];
}

/**
 * Maps the three servers to the built-in addresses in list order, so b is always the product
 * address. The stored address goes straight into the values and not through a write, which keeps
 * prefs.writes a record of what the state itself stored.
 */
function harness(builtIn: [FakeServer, FakeServer, FakeServer], stored?: string): Harness {
  const clock = new FakeClock();
  const prefs = new MemoryPreferences();
  if (stored !== undefined) prefs.values.set('hub_url', stored);
  const loaded: string[] = [];
  const autoStarts: string[] = [];
  const state = new ShellState({
    http,
    preferences: prefs,
    clock,
    webView: { loadUrl: (url) => loaded.push(url) },
    builtIn: {
      privateNetwork: builtIn[0].origin,
      product: builtIn[1].origin,
      publicHttp: builtIn[2].origin,
    },
    autoStart: async (hub) => {
      autoStarts.push(hub);
    },
  });
  return { state, clock, prefs, loaded, autoStarts };
}

/**
 * Counts the pauses between passes by their length, 3 s. The clock's list keeps sleeps that are
 * over, so the count only grows: 2 means the second pass has ended.
 */
const gaps = (clock: FakeClock) => clock.sleeps.filter((ms) => ms === 3_000).length;
/**
 * The order is loading, then failed; each expected pair below reads that way.
 */
const flags = (state: ShellState) => [state.loading, state.failed];

describe('discovery', () => {
  let a: FakeServer, b: FakeServer, c: FakeServer;
  beforeEach(async () => {
    [a, b, c] = [await server(), await server(), await server()];
  });
  // Disposing calls off the timers and probes a test leaves behind. The optional chaining covers a
  // test that fails before it has built its harness.
  afterEach(() => h?.state.dispose());
  let h: Harness | undefined;

  it('with nothing stored probes exactly the built-ins, in order, and loads the one that answers', async () => {
    b.handle(() => raw(200));
    h = harness([a, b, c]);
    h.state.start();
    await until(() => h!.loaded.length === 1);
    expect([a, b, c].map((s) => s.requests.length)).toEqual([1, 1, 1]);
    expect(h.loaded).toEqual([b.origin + '/app']);
    expect(h.state.hub).toBe(b.origin);
    expect(h.prefs.writes).toEqual([['hub_url', b.origin]]);
    // The page events, not discovery, clear the progress indicator.
    expect(flags(h.state)).toEqual([true, false]);
  });

  it('a hub behind a redirect: stores, shows and starts the service with the base it answers under', async () => {
    const landing = await server(200);
    b.handle(() => raw(301, '', { Location: `${landing.origin}/api/p2p/mining` }));
    h = harness([a, b, c]);
    h.state.start();
    await until(() => h!.loaded.length === 1);
    expect(h.loaded).toEqual([landing.origin + '/app']);
    expect(h.state.hub).toBe(landing.origin);
    expect(h.prefs.writes).toEqual([['hub_url', landing.origin]]);
    // The automatic start waits 1,200 ms after the discovery ends; the clock may be advanced only
    // once that wait has begun, or the time would pass unnoticed.
    await until(() => h!.clock.sleeps.includes(1_200));
    h.clock.advance(1_200);
    await until(() => h!.autoStarts.length === 1);
    expect(h.autoStarts).toEqual([landing.origin]);
  });

  // The stored hub heads the list but answers after 150 ms of real time, while c answers at once.
  // The winner also replaces the stored address, so the slow hub is no longer the first candidate
  // next time.
  it('takes the faster of two answering hubs, not the first in the list', async () => {
    const slow = await startFakeServer(() => delay(150, raw(200)));
    servers.push(slow);
    c.handle(() => raw(200));
    h = harness([a, b, c], slow.origin);
    h.state.start();
    await until(() => h!.loaded.length === 1);
    expect(h.loaded).toEqual([c.origin + '/app']);
    expect(h.prefs.values.get('hub_url')).toBe(c.origin);
    await until(() => slow.requests.length === 1);
  });

  it('probes a stored base with its trailing slash and loads the page without it', async () => {
    const stored = await server(200);
    h = harness([a, b, c], stored.origin + '/');
    h.state.start();
    await until(() => h!.loaded.length === 1);
    expect(stored.requests[0]!.target).toBe('//api/p2p/mining');
    expect(h.loaded).toEqual([stored.origin + '/app']);
  });

  it('counts a hub that stays silent past 15 s as dead and moves to the next pass', async () => {
    b.handle(() => hang());
    h = harness([a, b, c]);
    h.state.start();
    await until(
      () => a.requests.length === 1 && b.requests.length === 1 && c.requests.length === 1,
    );
    await new Promise((r) => setTimeout(r, 30));
    // A pass ends only when all its probes have settled: a and c have failed by now, but b is
    // still open, so no pause has begun.
    expect(gaps(h.clock)).toBe(0);
    h.clock.advance(15_000);
    await until(() => gaps(h!.clock) === 1);
  });

  // Three passes with two pauses of 3 s make one failed discovery; after the third there is no
  // pause, just the panel. That is why each server has seen 3 requests.
  it('shows the error panel after the third pass, retries 15 s later, and starts the service once', async () => {
    h = harness([a, b, c]);
    h.state.start();
    await until(() => gaps(h!.clock) === 1);
    expect(flags(h.state)).toEqual([true, false]);
    h.clock.advance(3_000);
    await until(() => gaps(h!.clock) === 2);
    h.clock.advance(3_000);
    await until(() => h!.state.failed);
    expect(flags(h.state)).toEqual([false, true]);
    expect([a, b, c].map((s) => s.requests.length)).toEqual([3, 3, 3]);
    expect(h.loaded).toEqual([]);

    h.clock.advance(1_200);
    await until(() => h!.autoStarts.length === 1);
    // With no hub found, the service is started with the product address, which is what the state
    // holds from the beginning.
    expect(h.autoStarts).toEqual([b.origin]);

    // The retry is counted from the failure, and 1,200 ms of its 15,000 have already passed. This
    // step brings the total to 14,999, so the last millisecond below is the one that fires it.
    h.clock.advance(15_000 - 1_200 - 1);
    await new Promise((r) => setTimeout(r, 30));
    expect(a.requests.length).toBe(3);
    h.clock.advance(1);
    await until(() => a.requests.length === 4);
    expect(flags(h.state)).toEqual([true, false]);

    // The second discovery fails too and re-arms; the automatic start stays single.
    for (const _ of [1, 2]) {
      await until(() => h!.clock.pending === 1);
      h.clock.advance(3_000);
    }
    await until(() => h!.state.failed);
    h.clock.advance(1_200);
    expect(h.autoStarts).toHaveLength(1);
  });

  it.each([
    ['cancels the retry armed while it was shown', true],
    ['arms none for a discovery that fails after it is gone', false],
  ])('once the screen is gone, %s', async (_name, failedWhileShown) => {
    h = harness([a, b, c]);
    h.state.start();
    await until(() => gaps(h!.clock) === 1);
    h.clock.advance(3_000);
    await until(() => gaps(h!.clock) === 2);
    // Leaving during the second pause ends the discovery without a third pass, so failed stays
    // false and no retry is armed.
    if (!failedWhileShown) h.state.dispose();
    h.clock.advance(3_000);
    // The automatic start's wait follows the end of the first discovery.
    await until(() => h!.clock.sleeps.includes(1_200));
    if (failedWhileShown) h.state.dispose();
    expect(h.state.failed).toBe(failedWhileShown);
    // Zero covers the wait of the automatic start as well as the retry; both go with the screen.
    expect(h.clock.pending).toBe(0);
  });
});

describe('the life of a discovery', () => {
  let a: FakeServer, b: FakeServer, c: FakeServer;
  let h: Harness;
  beforeEach(async () => {
    [a, b, c] = [await server(), await server(), await server()];
  });
  afterEach(() => h.state.dispose());
  const requests = () => [a, b, c].map((s) => s.requests.length);

  it('ends when the screen goes during the pause between passes', async () => {
    h = harness([a, b, c]);
    h.state.start();
    await until(() => gaps(h.clock) === 1);
    h.state.dispose();
    expect(h.clock.pending).toBe(0);
    h.clock.advance(3_000);
    await new Promise((r) => setTimeout(r, 50));
    // A second pass would have raised the counts to 2.
    expect(requests()).toEqual([1, 1, 1]);
  });

  it('lets no probe that answers after the screen went store a hub or load a page', async () => {
    b.handle(() => delay(100, raw(200)));
    h = harness([a, b, c]);
    h.state.start();
    await until(() => b.requests.length === 1);
    h.state.dispose();
    await new Promise((r) => setTimeout(r, 200));
    // The hub is b.origin because that is the initial product address, not because b answered; the
    // empty lists show that its late answer was dropped.
    expect([h.loaded, h.prefs.writes, h.state.hub]).toEqual([[], [], b.origin]);
  });

  it('is superseded by a new one: only the latest stores its hub and loads its page', async () => {
    const slow = await startFakeServer(() => delay(150, raw(200)));
    const fast = await server(200);
    servers.push(slow);
    h = harness([a, b, c], slow.origin);
    // Left unawaited on purpose: the first discovery must still be waiting for the slow server
    // when the second begins.
    void h.state.discover();
    await until(() => slow.requests.length === 1);
    h.prefs.values.set('hub_url', fast.origin);
    await h.state.discover();
    await until(() => h.loaded.length === 1);
    // Outlasts the 150 ms of the slow server, so its late answer would show up as a second load or
    // write.
    await new Promise((r) => setTimeout(r, 250));
    expect(h.loaded).toEqual([fast.origin + '/app']);
    expect([h.state.hub, h.prefs.writes]).toEqual([fast.origin, [['hub_url', fast.origin]]]);
  });

  it('started by hand while a retry is pending, calls the retry off', async () => {
    h = harness([a, b, c]);
    void h.state.discover();
    for (const gap of [1, 2]) {
      await until(() => gaps(h.clock) === gap);
      h.clock.advance(3_000);
    }
    await until(() => h.state.failed);
    // The one timer is the retry. Calling discover directly, not start, leaves out the automatic
    // start and its 1,200 ms wait.
    expect(h.clock.pending).toBe(1);
    void h.state.discover();
    await until(() => gaps(h.clock) === 3);
    // Long enough for the old retry to fire if it were still armed, and also past the 3 s pause of
    // the new discovery. The count is then 3 passes of the first discovery plus 2 of the second, 5
    // in all.
    h.clock.advance(15_000);
    await until(() => requests()[0] === 5);
    await new Promise((r) => setTimeout(r, 50));
    // Only the new discovery's second pass; no retry started a third discovery.
    expect(requests()).toEqual([5, 5, 5]);
  });
});

describe('page events and the change of address', () => {
  const offline = {
    http,
    clock: new FakeClock(),
    builtIn: { privateNetwork: 'http://a', product: 'http://b', publicHttp: 'http://c' },
    autoStart: async () => {},
  };
  const make = () => {
    const prefs = new MemoryPreferences();
    const loaded: string[] = [];
    const state = new ShellState({
      ...offline,
      preferences: prefs,
      webView: { loadUrl: (u) => loaded.push(u) },
    });
    return { state, prefs, loaded };
  };

  const panelShown = (s: ShellState) => s.onLoadError(true);
  const fresh = () => {};
  // A new state is already loading, so its flags begin as [true, false]. A finished page stops the
  // progress but does not take the error panel away; only the start of a page does. An error in a
  // sub-resource changes nothing.
  it.each([
    ['page load started', panelShown, (s: ShellState) => s.onPageStarted(), [true, false]],
    ['page load finished', fresh, (s: ShellState) => s.onPageFinished(), [false, false]],
    [
      'page load finished over the panel',
      panelShown,
      (s: ShellState) => s.onPageFinished(),
      [false, true],
    ],
    ['main-frame error', fresh, (s: ShellState) => s.onLoadError(true), [false, true]],
    ['sub-resource error', fresh, (s: ShellState) => s.onLoadError(false), [true, false]],
  ])('%s', (_name, before, event, after) => {
    const { state } = make();
    before(state);
    event(state);
    expect(flags(state)).toEqual(after);
  });

  it('is a store: one snapshot per change, the same object in between, news to subscribers', async () => {
    const { state } = make();
    const first = state.getSnapshot();
    expect(first).toEqual({ loading: true, failed: false, hub: 'http://b' });
    let news = 0;
    const unsubscribe = state.subscribe(() => news++);
    // The state is already loading without a failure, so this event changes nothing: no news, and
    // the very same snapshot object, which readers comparing by identity rely on.
    state.onPageStarted();
    expect([news, state.getSnapshot()]).toEqual([0, first]);
    expect(state.getSnapshot()).toBe(first);
    state.onLoadError(true);
    const failed = state.getSnapshot();
    expect([news, failed]).toEqual([1, { loading: false, failed: true, hub: 'http://b' }]);
    await state.applyAddress('http://d');
    expect([news, state.getSnapshot()]).toEqual([2, { ...failed, hub: 'http://d' }]);
    // A snapshot handed out earlier is not altered by later changes; the new hub is in a new
    // object.
    expect(failed.hub).toBe('http://b');
    unsubscribe();
    // This does change the flags, from the panel back to loading, so the unchanged count proves
    // the unsubscribing.
    state.onPageStarted();
    expect(news).toBe(2);
  });

  it('changes nothing on events after the screen is gone', () => {
    const { state } = make();
    state.dispose();
    state.onLoadError(true);
    expect(flags(state)).toEqual([true, false]);
  });

  // Blank input is judged after trimming, so three spaces count as nothing, and the present hub
  // stays.
  it.each([[undefined], [''], ['   ']])('ignores the dialog result %j', async (result) => {
    const { state, prefs, loaded } = make();
    await state.applyAddress(result);
    expect([state.hub, prefs.writes, loaded]).toEqual(['http://b', [], []]);
  });

  // The address is adopted without a probe. Its trailing slash survives in the stored value and
  // the hub and is dropped only for the page address. The panel stays up until a page start event
  // clears it.
  it('stores, adopts and loads a typed address, trimmed, without touching the flags', async () => {
    const { state, prefs, loaded } = make();
    state.onLoadError(true);
    await state.applyAddress('  http://10.1.2.3:9000/ ');
    expect(prefs.writes).toEqual([['hub_url', 'http://10.1.2.3:9000/']]);
    expect(state.hub).toBe('http://10.1.2.3:9000/');
    expect(loaded).toEqual(['http://10.1.2.3:9000/app']);
    expect(flags(state)).toEqual([false, true]);
  });
});

import { runInNewContext } from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import { PageBridge, type MiningControl } from '../../src/shell/bridge';
import { isHubPage, originOf } from '../../src/shell/bridge-origin';
import { jsString, miningStateScript, peerIdScript } from '../../src/shell/bridge-scripts';

const HUB = 'http://192.168.0.10:8080';
const HUB_PAGE = 'http://192.168.0.10:8080/app';

/** A page as the scripts see it: its globals, storage and outgoing requests. */
function fakePage(withListener: boolean) {
  const storage = new Map<string, string>();
  const calls: unknown[] = [];
  const requests: { url: string; init: { headers: unknown; body: string } }[] = [];
  const window: Record<string, unknown> = {};
  if (withListener) window.__varuOnMining = (on: unknown) => calls.push(on);
  const context = {
    window,
    localStorage: { setItem: (k: string, v: string) => storage.set(k, String(v)) },
    fetch: (url: string, init: { headers: unknown; body: string }) => {
      requests.push({ url, init });
      return Promise.resolve();
    },
    JSON,
  };
  return {
    window,
    storage,
    calls,
    requests,
    run: async (script: string) => {
      runInNewContext(script, context);
    },
  };
}

function setup(opts: { running?: boolean; identity?: string; startFails?: boolean } = {}) {
  const page = fakePage(true);
  const log: string[] = [];
  const scripts: string[] = [];
  const watchers = new Set<(running: boolean) => void>();
  let running = opts.running ?? false;
  const mining: MiningControl = {
    switchOn: async (hub) => {
      log.push(`switchOn ${hub}`);
      if (opts.startFails) throw new Error('refused');
      running = true;
    },
    switchOff: async () => {
      log.push('switchOff');
      running = false;
    },
    isRunning: async () => running,
    watchRunning: (listener) => {
      watchers.add(listener);
      return () => watchers.delete(listener);
    },
  };
  const bridge = new PageBridge({
    mining,
    runScript: async (s) => {
      scripts.push(s);
      await page.run(s);
    },
    hub: () => HUB,
    deviceId: async () => opts.identity ?? 'mobile-1734000000000-42',
    openSettings: () => log.push('settings'),
  });
  /** The service starts or stops by a cause of its own. */
  const serviceBecomes = (next: boolean) => {
    running = next;
    for (const w of watchers) w(next);
  };
  return { bridge, page, log, scripts, serviceBecomes };
}

describe('the VaruNative message handler', () => {
  it('switches mining on from a hub page and pushes the new state', async () => {
    const { bridge, page, log } = setup();
    await bridge.onMessage('{"action":"mining","on":true}', HUB_PAGE);
    expect(log).toEqual([`switchOn ${HUB}`]);
    expect(page.window.__varuMining).toBe(true);
    expect(page.calls).toEqual([true]);
  });

  it('answers a switch-on that changes nothing, as the page waits for it', async () => {
    const { bridge, page } = setup({ running: true });
    await bridge.onMessage('{"action":"mining","on":true}', HUB_PAGE);
    expect(page.calls).toEqual([true]);
  });

  it.each([
    ['"on" as a text', '{"action":"mining","on":"true"}'],
    ['no "on"', '{"action":"mining"}'],
    ['"on" false', '{"action":"mining","on":false}'],
    ['"on" 1', '{"action":"mining","on":1}'],
  ])('switches mining off for %s', async (_name, text) => {
    const { bridge, page, log } = setup({ running: true });
    await bridge.onMessage(text, HUB_PAGE);
    expect(log).toEqual(['switchOff']);
    expect(page.calls).toEqual([false]);
  });

  it('opens the settings screen for a hub page, and for no other', async () => {
    const { bridge, log, scripts } = setup();
    await bridge.onMessage('{"action":"settings"}', 'https://evil.example/app');
    expect(log).toEqual([]);
    await bridge.onMessage('{"action":"settings"}', HUB_PAGE);
    expect(log).toEqual(['settings']);
    expect(scripts).toEqual([]);
  });

  it.each([
    ['another action', '{"action":"claim","on":true}', HUB_PAGE],
    ['a settings message in an array', '[{"action":"settings"}]', HUB_PAGE],
    ['a JSON array', '[{"action":"mining","on":true}]', HUB_PAGE],
    ['text that is not JSON', 'mining on', HUB_PAGE],
    ['JSON null', 'null', HUB_PAGE],
    ['another site', '{"action":"mining","on":true}', 'https://evil.example/app'],
    ['another port of the hub host', '{"action":"mining","on":true}', 'http://192.168.0.10:9090/'],
    [
      'a page with a lookalike user part',
      '{"action":"mining","on":true}',
      'http://192.168.0.10:8080@evil.example/',
    ],
    ['a local file', '{"action":"mining","on":true}', 'file:///sdcard/app.html'],
  ])('drops %s without touching anything', async (_name, text, url) => {
    const { bridge, log, scripts } = setup();
    await bridge.onMessage(text, url);
    expect(log).toEqual([]);
    expect(scripts).toEqual([]);
  });

  it('skips the state push when the service fails to start', async () => {
    const { bridge, scripts } = setup({ startFails: true });
    await expect(
      bridge.onMessage('{"action":"mining","on":true}', HUB_PAGE),
    ).resolves.toBeUndefined();
    expect(scripts).toEqual([]);
  });
});

describe('the mining state between page loads', () => {
  it('reaches the page at every start and stop of the service, until the watch ends', async () => {
    const { bridge, page, serviceBecomes } = setup();
    await bridge.onPageFinished(HUB_PAGE);
    const unwatch = bridge.watchMining();
    serviceBecomes(true);
    await vi.waitFor(() => expect(page.calls).toEqual([false, true]));
    serviceBecomes(false);
    await vi.waitFor(() => expect(page.calls).toEqual([false, true, false]));
    expect(page.window.__varuMining).toBe(false);
    unwatch();
    serviceBecomes(true);
    await Promise.resolve();
    expect(page.calls).toEqual([false, true, false]);
  });
});

describe('the page-load work', () => {
  it('writes the identity into a hub page, claims it from the page and pushes the state', async () => {
    const { bridge, page } = setup({ running: true });
    await bridge.onPageFinished(HUB_PAGE);
    expect(page.storage.get('varu_peer_id')).toBe('mobile-1734000000000-42');
    expect(page.requests).toHaveLength(1);
    expect(page.requests[0]!.url).toBe('/api/p2p/claim-auto');
    expect(JSON.parse(page.requests[0]!.init.body)).toEqual({ peer_id: 'mobile-1734000000000-42' });
    expect(page.window.__varuMining).toBe(true);
    expect(page.calls).toEqual([true]);
  });

  it("carries an identity with ' and \\ unchanged", async () => {
    const id = "mobile-'1\\2'-\\'";
    const { bridge, page } = setup({ identity: id });
    await bridge.onPageFinished(HUB_PAGE);
    expect(page.storage.get('varu_peer_id')).toBe(id);
    expect(JSON.parse(page.requests[0]!.init.body)).toEqual({ peer_id: id });
  });

  it('gives a page of another site the mining state but no identity', async () => {
    const { bridge, page, scripts } = setup();
    await bridge.onPageFinished('https://news.example/article');
    expect(page.storage.size).toBe(0);
    expect(page.requests).toEqual([]);
    expect(scripts).toEqual([miningStateScript(false)]);
  });

  it('runs no identity script for an empty identity', async () => {
    const { bridge, scripts } = setup({ identity: '' });
    await bridge.onPageFinished(HUB_PAGE);
    expect(scripts).toEqual([miningStateScript(false)]);
  });

  it('sets the state on a page that has no listener, without an error', async () => {
    const page = fakePage(false);
    await page.run(miningStateScript(true));
    expect(page.window.__varuMining).toBe(true);
  });
});

describe('the scripts', () => {
  it.each([
    ['mobile-1-2', "'mobile-1-2'"],
    ["a'b", "'a\\'b'"],
    ['a\\b', "'a\\\\b'"],
    ["\\'", "'\\\\\\''"],
    ['line\nbreak', "'line\nbreak'"],
  ])('jsString(%j) is %s', (text, literal) => {
    expect(jsString(text)).toBe(literal);
  });

  it('are the texts the web app expects', () => {
    expect(miningStateScript(false)).toBe(
      'window.__varuMining=false;if(window.__varuOnMining)window.__varuOnMining(false);',
    );
    expect(peerIdScript('mobile-1-2')).toBe(
      "try{localStorage.setItem('varu_peer_id','mobile-1-2');fetch('/api/p2p/claim-auto'," +
        "{method:'POST',headers:{'Content-Type':'application/json'},body:JSON.stringify(" +
        "{peer_id:'mobile-1-2'})}).catch(function(){});}catch(e){}",
    );
  });
});

describe('hub pages', () => {
  it.each([
    ['http://192.168.0.10:8080/app', 'http://192.168.0.10:8080', true],
    ['http://192.168.0.10:8080/app', 'http://192.168.0.10:8080/', true],
    ['HTTP://Hub.Example/app?x=1', 'http://hub.example:80', true],
    ['https://hub.example/app', 'https://hub.example:443/', true],
    ['http://[::1]:8080/app', 'http://[::1]:8080', true],
    ['https://hub.example/app', 'http://hub.example', false],
    ['http://hub.example.evil.test/app', 'http://hub.example', false],
    ['http://evil.test\\@hub.example/app', 'http://hub.example', false],
    ['about:blank', 'http://hub.example', false],
    ['http://hub.example/app', '192.168.0.10:8080', false],
  ])('%s served by %s: %s', (page, hub, expected) => {
    expect(isHubPage(page, hub)).toBe(expected);
  });

  it('has no origin for addresses it cannot read', () => {
    expect(originOf('javascript:alert(1)')).toBeUndefined();
    expect(originOf('http://')).toBeUndefined();
  });
});

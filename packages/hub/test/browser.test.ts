import { mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { PreferenceStore } from '@varu/core/host';
import { PageBridge, type MiningControl } from '@varu/core/shell';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '@varu/testing/chromium';
import { testHub, type TestHub } from './helpers';

const ARTIFACTS = fileURLToPath(new URL('../../../.artifacts/', import.meta.url));
const IDENTITY = 'mobile-1734000000000-424242';

class MemoryPrefs implements PreferenceStore {
  readonly values = new Map<string, string | boolean>();
  getString = async (k: string) => this.values.get(k) as string | undefined;
  setString = async (k: string, v: string) => void this.values.set(k, v);
  setStringIfAbsent = async (k: string, v: string) => {
    const held = this.values.get(k);
    if (typeof held === 'string' && held !== '') return held;
    this.values.set(k, v);
    return v;
  };
  getBool = async (k: string) => this.values.get(k) as boolean | undefined;
  setBool = async (k: string, v: boolean) => void this.values.set(k, v);
  remove = async (k: string) => void this.values.delete(k);
}

/** Another site on loopback, recording what it is asked for. */
async function otherSite(): Promise<{ origin: string; paths: string[]; server: Server }> {
  const paths: string[] = [];
  const server = createServer((req, res) => {
    paths.push(`${req.method} ${req.url}`);
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>outro site</title><p>um site qualquer</p>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, paths, server };
}

/** Some network activity, so the page has something to draw. */
async function fillHub(hub: TestHub): Promise<void> {
  const peers = [
    'mobile-1734000000000-424242',
    'mobile-1734000000001-1111',
    'mobile-1734000000002-2222',
    'desktop-3333',
  ];
  for (const [i, peer] of peers.entries()) {
    await hub.post('/api/p2p/register', { peer_id: peer, kind: i === 3 ? 'desktop' : 'mobile' });
    await hub.post('/api/p2p/heartbeat', { peer_id: peer, status: i % 2 ? 'idle' : 'busy' });
  }
  const work: [string, string, string[]][] = [
    [
      'medicina',
      'Como controlar a pressão alta no dia a dia?',
      ['https://saude.example/pressao', 'https://pt.wikipedia.org/wiki/Hipertens%C3%A3o'],
    ],
    [
      'programador',
      'Como usar async/await em JavaScript?',
      ['https://dev.example/async', 'https://docs.example/js/await'],
    ],
    ['financas', 'O que são juros compostos e como calcular?', ['https://financas.example/juros']],
    ['medicina', 'Quais os sintomas de anemia?', ['https://europepmc.org/article/MED/1']],
    ['advocacia', 'Como funciona o aviso prévio?', ['https://direito.example/aviso']],
  ];
  for (let round = 0; round < 6; round++) {
    for (const [profession, question, urls] of work) {
      const pages = urls.map((u) => ({ url: `${u}?r=${round}`, html: `<p>${question}</p>` }));
      await hub.post('/api/p2p/submit', { profession, question, pages, peer_id: peers[round % 3] });
    }
  }
  await hub.post('/api/p2p/collect', {
    profession: 'nutricao',
    question: 'Quanta proteína comer por dia?',
    peer_id: peers[1],
  });
  const yields: [string, boolean, number][] = [
    ['wikipedia', true, 1],
    ['wikipedia', true, 1],
    ['marginalia', true, 4],
    ['crossref', true, 5],
    ['marginalia', false, 0],
    ['europepmc', true, 3],
    ['arxiv', false, 0],
    ['openlibrary', true, 2],
  ];
  for (const [nome, ok, achados] of yields)
    await hub.post('/api/p2p/fontes/registra', { nome, ok, achados });
}

const storedIdentity = (page: Page) =>
  page.evaluate<unknown>("localStorage.getItem('varu_peer_id')");
const miningFlag = (page: Page) => page.evaluate<unknown>('window.__varuMining');

let hub: TestHub;
let other: Awaited<ReturnType<typeof otherSite>>;
let browser: Browser;

beforeAll(async () => {
  hub = await testHub({ perLevel: 20 });
  await fillHub(hub);
  other = await otherSite();
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  if (other) await new Promise((r) => other.server.close(r));
  await hub?.close();
});

/**
 * A web view as the app builds it: a "VaruNative" channel whose messages
 * reach the bridge together with the address of the page that sent them.
 */
async function webView(viewport = { width: 412, height: 915 }) {
  const prefs = new MemoryPrefs();
  const messages: string[] = [];
  const calls: string[] = [];
  let running = false;
  const context: BrowserContext = await browser.newContext({ viewport, deviceScaleFactor: 2 });
  const page: Page = await context.newPage();
  const mining: MiningControl = {
    switchOn: async (base) => {
      calls.push(`switchOn ${base}`);
      await prefs.setBool('nodeEnabled', true);
      running = true;
    },
    switchOff: async () => {
      calls.push('switchOff');
      await prefs.setBool('nodeEnabled', false);
      running = false;
    },
    isRunning: async () => running,
    watchRunning: () => () => {},
  };
  const bridge = new PageBridge({
    mining,
    runScript: async (script) => void (await page.evaluate(script)),
    hub: () => hub.origin,
    deviceId: async () => IDENTITY,
    openSettings: () => void calls.push('settings'),
  });
  await context.exposeBinding('__varuChannel', async (source, text: string) => {
    messages.push(text);
    await bridge.onMessage(text, source.frame.url());
  });
  await context.addInitScript({
    content: 'window.VaruNative={postMessage:function(t){window.__varuChannel(String(t));}};',
  });
  /** Loads an address and runs the app's page-finished work. */
  const open = async (url: string) => {
    await page.goto(url);
    await bridge.onPageFinished(page.url());
  };
  return { page, context, prefs, messages, calls, open };
}

describe('the web app in a web view with the bridge', () => {
  it('switches mining through the channel, learns the state and the identity, and claims the node', async () => {
    const view = await webView();
    const { page } = view;
    await view.open(hub.origin + '/app');

    expect(await storedIdentity(page)).toBe(IDENTITY);
    await expect
      .poll(() =>
        hub.rows('SELECT claimed_at IS NOT NULL AS c FROM nodes WHERE peer_id = ?', IDENTITY),
      )
      .toEqual([{ c: 1 }]);
    expect(await miningFlag(page)).toBe(false);
    await expect.poll(() => page.textContent('#peer')).toContain(IDENTITY);
    expect(await page.isHidden('#no-native')).toBe(true);

    await page.click('#switch');
    await expect.poll(() => page.getAttribute('#switch', 'aria-checked')).toBe('true');
    expect(view.messages).toEqual(['{"action":"mining","on":true}']);
    expect(view.calls).toEqual([`switchOn ${hub.origin}`]);
    expect(view.prefs.values.get('nodeEnabled')).toBe(true);
    expect(await page.textContent('#mining-state')).toBe('ligada');
    expect(await miningFlag(page)).toBe(true);

    // The card's button opens the phone's own settings screen.
    await page.click('#open-settings');
    await expect.poll(() => view.calls.at(-1)).toBe('settings');
    expect(view.messages.at(-1)).toBe('{"action":"settings"}');

    // The page marks this phone among the nodes once it has drawn the network.
    await expect.poll(() => page.locator('#goals li').count()).toBe(7);
    await expect.poll(() => page.locator('#nodes .dot.self').count()).toBe(1);
    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: ARTIFACTS + 'hub-app-phone.png', fullPage: true });
    await page.setViewportSize({ width: 1200, height: 900 });
    await page.screenshot({ path: ARTIFACTS + 'hub-app-wide.png', fullPage: true });

    // A link followed to another site: no identity there, and its messages are dropped.
    await view.open(other.origin + '/artigo');
    expect(await storedIdentity(page)).toBeNull();
    await page.evaluate(`VaruNative.postMessage('{"action":"mining","on":false}')`);
    await expect.poll(() => view.messages.length).toBe(3);
    expect(view.calls).toEqual([`switchOn ${hub.origin}`, 'settings']);
    expect(view.prefs.values.get('nodeEnabled')).toBe(true);
    expect(other.paths.filter((p) => p.startsWith('POST'))).toEqual([]);
    await view.context.close();
  });

  // "localhost" and "127.0.0.1" are different sites to the browser; another
  // port of the hub's own address is the same site, yet another origin.
  it.each([
    ['another site', 'localhost'],
    ["another port of the hub's address", '127.0.0.1'],
  ])('refuses the images of %s that would take the queued questions', async (_name, host) => {
    for (const question of ['O que é febre?', 'O que é tosse?']) {
      await hub.post('/api/p2p/collect', { profession: 'medicina', question, peer_id: 'p-1' });
    }
    const images = Array.from(
      { length: 6 },
      (_, i) =>
        `<img src="${hub.origin}/api/p2p/next_q?profession=medicina&peer=mobile-${i}-${i}">`,
    ).join('');
    const site = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(`<!doctype html><title>outro site</title>${images}`);
    });
    await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      // The browser hides a JSON answer from an image (ORB); that the request
      // came to an end is what shows it reached the hub.
      let ended = 0;
      const end = (r: { url(): string }) => void (r.url().includes('/next_q') && ended++);
      page.on('requestfinished', end);
      page.on('requestfailed', end);
      const before = await hub.snapshot();
      await page.goto(`http://${host}:${(site.address() as AddressInfo).port}/`);
      await expect.poll(() => ended).toBe(6);
      expect(await hub.snapshot()).toBe(before);
    } finally {
      await context.close();
      await new Promise((r) => site.close(r));
    }
  });

  it("shows each node's account, marks one that sends nothing back, and lists the questions without results", async () => {
    let now = 1_750_000_000_000;
    const own = await testHub({
      now: () => now,
      slotsPerQuestion: 1,
      leaseMs: 600_000,
      expiriesBeforeSetAside: 1,
    });
    const context = await browser.newContext({ viewport: { width: 1200, height: 900 } });
    try {
      const slow = 'mobile-1734000000000-555555';
      for (let i = 0; i < 21; i++) {
        const question = `pergunta ${i} sobre o sono`;
        await own.post('/api/p2p/collect', { profession: 'medicina', question, peer_id: 'p-1' });
      }
      for (let i = 0; i < 20; i++)
        await own.get(`/api/p2p/next_q?profession=medicina&peer=${slow}`);
      now += 600_000 + 5_000;
      // The next loan finds the others overdue.
      await own.get(`/api/p2p/next_q?profession=medicina&peer=${slow}`);
      const page = await context.newPage();
      await page.goto(own.origin + '/app');
      await expect.poll(() => page.isVisible('#aside-card')).toBe(true);
      expect(await page.textContent('#aside-count')).toBe('20');
      expect(await page.locator('#aside li').count()).toBe(6);
      const row = page.locator('#node-list li.slowed');
      expect(await row.locator('.warn').textContent()).toBe(
        'pega perguntas mas não envia resultados: recebe uma por minuto',
      );
      expect(await row.locator('.account').textContent()).toBe(
        '21 emprestadas · 0 entregues · 20 vencidas · 0 páginas · 0 recusadas · visto agora',
      );
      mkdirSync(ARTIFACTS, { recursive: true });
      await page.screenshot({ path: ARTIFACTS + 'hub-app-loans.png', fullPage: true });
    } finally {
      await context.close();
      await own.close();
    }
  });

  it('replaces the switch by a note in a plain browser', async () => {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    await hub.post('/api/p2p/filter_urls', {
      urls: ['https://sobrecarga.example/1', 'https://sobrecarga.example/2'],
    });
    await page.goto(hub.origin + '/app');
    expect(await page.isVisible('#no-native')).toBe(true);
    expect(await page.isHidden('#mining')).toBe(true);
    expect(await page.isHidden('#open-settings')).toBe(true);
    await expect.poll(() => page.locator('#pages li a').count()).toBeGreaterThan(0);
    // The web search never reports its yield; it is not waited for as a silent source.
    expect(await page.textContent('#sources-silent')).toMatch(/^ainda sem relatos: wikinews, /);
    expect(await page.textContent('#sources-silent')).not.toContain('bing_rss');
    expect(await page.textContent('#sources-unreported')).toBe(
      'bing_rss: busca na web, não envia relatos; seus resultados chegam como páginas',
    );
    await page.screenshot({ path: ARTIFACTS + 'hub-app-browser.png' });
    // The network's load against the budgets: each service, and the sites this minute.
    const site = page.locator('#budget-sites li', { hasText: 'sobrecarga.example' });
    await expect.poll(() => site.textContent()).toMatch(/1\/min de 60/);
    expect(await page.locator('#budget-services li', { hasText: 'pubmed' }).textContent()).toMatch(
      /\/s de 3\/s$/,
    );
    expect(
      await page.locator('#budget-services li', { hasText: 'bing_rss' }).textContent(),
    ).toMatch(/sem limite$/);
    await page
      .locator('section', { has: page.locator('#budgets-title') })
      .screenshot({ path: ARTIFACTS + 'hub-app-budgets.png' });
    await context.close();
  });
});

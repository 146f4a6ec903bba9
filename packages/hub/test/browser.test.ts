/*
 * Drives the hub's web app in a real Chromium, against hubs started for the tests. A simulated web
 * view joins the page to the app's `PageBridge`, so that mining switches, settings and identity
 * can be followed from a click to the recorded calls. Other tests open the page in a plain browser
 * context and compare what it draws with the hub's database, or work its administration section.
 * One hub, filled once, serves the general tests; those that need their own clock, limits or admin
 * token open and close a hub themselves. Screenshots are written to an artifacts directory along
 * the way.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MemoryPreferences } from '@varu/testing/memory-preferences';
import { PageBridge, type MiningControl } from '@varu/core/shell';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '@varu/testing/chromium';
import { main } from '../src/cli/main';
import { memoryIo, pageHtml, tempDir, testHub, type TestHub } from './helpers';

/**
 * The trailing slash has to stay: file names are appended to this string with `+`, not joined.
 */
const ARTIFACTS = fileURLToPath(new URL('../../../.artifacts/', import.meta.url));
/**
 * The same id as the first peer in `fillHub`. The node is therefore registered before the web view
 * opens, and the page has a dot to mark as this phone's own.
 */
const IDENTITY = 'mobile-1734000000000-424242';

/** Another site on loopback, recording what it is asked for. */
async function otherSite(): Promise<{ origin: string; paths: string[]; server: Server }> {
  // Method and path are kept together, so that a test can ask whether a POST ever reached this
  // site.
  const paths: string[] = [];
  const server = createServer((req, res) => {
    paths.push(`${req.method} ${req.url}`);
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>outro site</title><p>um site qualquer</p>');
  });
  // Port 0 lets the system choose a free port, which is known once listening has begun; the
  // address is read after this wait for that reason.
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
  // The index decides the state: peers 0 and 2 report busy, 1 and 3 idle, and the last is the
  // desktop.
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
  for (const [profession, question] of work) {
    await hub.get(`/api/p2p/check_new?profession=${profession}&q=${encodeURIComponent(question)}`);
  }
  // Each round submits seven urls, made new by `?r=`, so six rounds offer 42 different pages.
  // Without the suffix the later rounds would repeat the urls of the first. `round % 3` gives the
  // three phones two rounds each; the desktop sends nothing.
  for (let round = 0; round < 6; round++) {
    for (const [profession, question, urls] of work) {
      const pages = urls.map((u) => {
        const url = `${u}?r=${round}`;
        return { url, html: pageHtml(`${question} ${url}`) };
      });
      await hub.post('/api/p2p/submit', { profession, question, pages, peer_id: peers[round % 3] });
    }
  }
  // A question with no pages submitted for it, so the network has one that is still unanswered.
  await hub.post('/api/p2p/collect', {
    profession: 'nutricao',
    question: 'Quanta proteína comer por dia?',
    peer_id: peers[1],
  });
  // The mix covers a source reported twice, one that succeeds and then fails, and one that failed
  // outright. `wikinews` and `bing_rss` are left out on purpose of the data: the plain browser
  // test expects the first among the silent sources and the second in a note of its own.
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

/** Each row of a list of counts as its name and its figure. */
const countsIn = (page: Page, rows: string) =>
  page
    .locator(rows)
    .evaluateAll((lis) =>
      lis.map((li) => [
        li.querySelector('span')!.textContent,
        Number(li.querySelector('b')!.textContent),
      ]),
    );

/**
 * Reads the storage of whatever site is open at that moment, since localStorage is kept per
 * origin. On a page where no identity was stored the result is null.
 */
const storedIdentity = (page: Page) =>
  page.evaluate<unknown>("localStorage.getItem('varu_peer_id')");
/**
 * The expression is passed as text and runs in the page, so the flag needs no declaration on the
 * test's side.
 */
const miningFlag = (page: Page) => page.evaluate<unknown>('window.__varuMining');

/**
 * Shared by the tests that open no hub of their own. They add to it as they run, so such tests
 * compare with a state read just before, or look for particular rows, rather than count on an
 * untouched hub.
 */
let hub: TestHub;
let other: Awaited<ReturnType<typeof otherSite>>;
let browser: Browser;

// The order matters: the hub must answer before it can be filled, and it is filled before a page
// first reads it.
beforeAll(async () => {
  hub = await testHub({ perLevel: 20 });
  await fillHub(hub);
  other = await otherSite();
  browser = await launchChromium();
});
afterAll(async () => {
  // `afterAll` runs even if `beforeAll` failed half way, hence the checks for undefined. The
  // browser goes first because a Node server reports itself closed only when its connections have
  // ended.
  await browser?.close();
  if (other) await new Promise((r) => other.server.close(r));
  await hub?.close();
});

/**
 * A web view as the app builds it: a "VaruNative" channel whose messages
 * reach the bridge together with the address of the page that sent them.
 */
async function webView(viewport = { width: 412, height: 915 }) {
  const prefs = new MemoryPreferences();
  const messages: string[] = [];
  const calls: string[] = [];
  let running = false;
  // A new context starts with empty storage, so an identity found in it later was put there during
  // the test.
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
    // The script's result is thrown away, but its end is awaited, so what `onPageFinished` writes
    // into the page can be read once `open` returns.
    runScript: async (script) => void (await page.evaluate(script)),
    hub: () => hub.origin,
    deviceId: async () => IDENTITY,
    openSettings: () => void calls.push('settings'),
  });
  // A binding belongs to the context, so it exists on every page opened in it, the other site's
  // included. The sender's address comes from Playwright's frame and not from the message, which
  // means a page cannot claim to be the hub by what it writes in the text.
  await context.exposeBinding('__varuChannel', async (source, text: string) => {
    messages.push(text);
    await bridge.onMessage(text, source.frame.url());
  });
  // Runs in a new document before the page's own scripts, so the page finds `VaruNative` when it
  // decides between the switch and the note for plain browsers.
  await context.addInitScript({
    content: 'window.VaruNative={postMessage:function(t){window.__varuChannel(String(t));}};',
  });
  /** Loads an address and runs the app's page-finished work. */
  const open = async (url: string) => {
    // `goto` returns after the load event. The bridge is then given the page's current address,
    // which after a redirect differs from the one asked for.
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
    // The claim travels from the page to the hub in its own time, so the database is polled
    // instead of read once.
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
    // Exactly one message so far: opening the page, learning the identity and claiming the node
    // sent nothing through the channel. The address passed to `switchOn` is the hub's origin,
    // without the `/app` path.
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
    // One dot and no more, since the id of this phone matches a single registered node.
    await expect.poll(() => page.locator('#nodes .dot.self').count()).toBe(1);
    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: ARTIFACTS + 'hub-app-phone.png', fullPage: true });
    await page.setViewportSize({ width: 1200, height: 900 });
    await page.screenshot({ path: ARTIFACTS + 'hub-app-wide.png', fullPage: true });

    // A link followed to another site: no identity there, and its messages are dropped.
    await view.open(other.origin + '/artigo');
    // Both halves matter here: storage is separate per origin, and the page-finished work that ran
    // for this address stored no identity either.
    expect(await storedIdentity(page)).toBeNull();
    await page.evaluate(`VaruNative.postMessage('{"action":"mining","on":false}')`);
    // The third message follows the mining switch and the settings button. `messages` records what
    // reached the channel and `calls` what the bridge acted on, so the difference between the two
    // lists is the message it dropped.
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
    // The queue must hold something to lend; on an empty one, an unchanged snapshot would prove
    // nothing.
    for (const question of ['O que é febre?', 'O que é tosse?']) {
      await hub.post('/api/p2p/collect', { profession: 'medicina', question, peer_id: 'p-1' });
    }
    // Six different peers ask, so no refusal can be put down to a peer that already holds a
    // question.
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
      // Finished and failed requests count alike, because the browser may report a blocked image
      // as either. The page is done when the six images have come to an end.
      const end = (r: { url(): string }) => void (r.url().includes('/next_q') && ended++);
      page.on('requestfinished', end);
      page.on('requestfailed', end);
      const before = await hub.snapshot();
      await page.goto(`http://${host}:${(site.address() as AddressInfo).port}/`);
      await expect.poll(() => ended).toBe(6);
      // The whole database is compared: a request that got through would have left a loan behind.
      expect(await hub.snapshot()).toBe(before);
    } finally {
      await context.close();
      await new Promise((r) => site.close(r));
    }
  });

  it("shows each node's account, marks one that sends nothing back, and lists the questions without results", async () => {
    // The hub reads its time from this variable, so loans expire when the test moves it and not by
    // waiting.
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
      // One question more than the node will take at first. With a single slot per question,
      // twenty loans use up twenty questions and leave the last for the request made after the
      // expiry.
      for (let i = 0; i < 21; i++) {
        const question = `pergunta ${i} sobre o sono`;
        await own.post('/api/p2p/collect', { profession: 'medicina', question, peer_id: 'p-1' });
      }
      for (let i = 0; i < 20; i++)
        await own.get(`/api/p2p/next_q?profession=medicina&peer=${slow}`);
      // The lease is 600,000 ms and the clock stood still while the loans were made, so this one
      // step puts all twenty overdue by five seconds.
      now += 600_000 + 5_000;
      // The next loan finds the others overdue.
      await own.get(`/api/p2p/next_q?profession=medicina&peer=${slow}`);
      const page = await context.newPage();
      await page.goto(own.origin + '/app');
      await expect.poll(() => page.isVisible('#aside-card')).toBe(true);
      expect(await page.textContent('#aside-count')).toBe('20');
      // The count gives all twenty questions set aside, while the card lists six of them.
      expect(await page.locator('#aside li').count()).toBe(6);
      const row = page.locator('#node-list li.slowed');
      expect(await row.locator('.state').textContent()).toBe(
        'pega perguntas mas não envia resultados: recebe uma por minuto',
      );
      // Twenty loans before the clock moved and one after make 21 lent. The first twenty expired,
      // which with `expiriesBeforeSetAside` at 1 also set their questions aside; the last is still
      // running.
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

  it('tells the truth about a network of 80 nodes, every figure as the database holds it, at phone and desktop size', async () => {
    const start = 1_750_000_000_000;
    let now = start;
    const own = await testHub({
      now: () => now,
      perLevel: 10,
      slotsPerQuestion: 1,
      leaseMs: 600_000,
      expiriesBeforeSetAside: 1,
    });
    const post = (path: string, body: unknown) => own.post(path, body);
    // Returns the question the hub chose, which need not be the one just collected. The caller
    // submits under the returned text, so that the pages answer the loan the node holds.
    const lend = async (profession: string, peer: string) =>
      (
        (await own.get(`/api/p2p/next_q?profession=${profession}&peer=${peer}`)).json as {
          question: string;
        }
      ).question;
    const contexts: BrowserContext[] = [];
    try {
      // Heard from two hours ago, then never again; the preview's page of then is long closed.
      for (let i = 0; i < 4; i++) {
        await post('/api/p2p/register', {
          peer_id: `mobile-1734000000000-90000${i}`,
          kind: 'mobile',
        });
      }
      await post('/api/p2p/claim-auto', { peer_id: 'preview-1734000000000-11' });
      // Two hours pass before anything else happens, which leaves the four nodes far outside the
      // three minutes that count as recently heard from.
      now += 2 * 3_600_000;
      // Takes twenty questions and lets every loan expire.
      const slow = 'mobile-1734000000000-555555';
      // Collecting and lending alternate, so this node takes the question that was just queued.
      // Its twenty loans reach the number of expiries in a row from which the counts below call a
      // node slowed.
      for (let i = 0; i < 20; i++) {
        await post('/api/p2p/collect', {
          profession: 'medicina',
          question: `pergunta ${i} sobre o sono`,
          peer_id: 'p-1',
        });
        await lend('medicina', slow);
      }
      now += 600_000 + 5_000;
      // Sixty nodes at work over the last eight minutes, most of them on medicine.
      for (let i = 0; i < 60; i++) {
        // 45 nodes work on medicine and 15 on programming, two pages each: 90 and 30. The uneven
        // split is what gives the professions different levels further down.
        const profession = i < 45 ? 'medicina' : 'programador';
        const peer = `mobile-1734000000000-${100000 + i}`;
        const question = `pergunta ${i} de ${profession}`;
        await post('/api/p2p/register', { peer_id: peer, kind: 'mobile' });
        await post('/api/p2p/heartbeat', { peer_id: peer, status: 'busy' });
        await post('/api/p2p/collect', { profession, question, peer_id: 'p-1' });
        const lent = await lend(profession, peer);
        const pages = [1, 2].map((k) => ({
          url: `https://${profession}.example/${i}/${k}`,
          html: pageHtml(`${lent} ${k}`),
        }));
        await post('/api/p2p/submit', { profession, question: lent, pages, peer_id: peer });
        // Sixty steps of eight seconds are 480 seconds. The first submission is still within the
        // ten minutes that count as working, while the pages spread over enough clock minutes for
        // the chart to have several bars.
        now += 8_000;
      }
      // Those at work keep beating.
      for (let i = 0; i < 60; i++) {
        // Needed because the first node's last heartbeat is by now eight minutes old, beyond the
        // three-minute window. Without this round most of the sixty would be counted as silent.
        await post('/api/p2p/heartbeat', {
          peer_id: `mobile-1734000000000-${100000 + i}`,
          status: 'busy',
        });
      }
      now += 1_000;
      // Switched on but with no internet: heard from, and nothing comes back.
      for (let i = 0; i < 12; i++) {
        const peer = `mobile-1734000000000-${200000 + i}`;
        await post('/api/p2p/register', { peer_id: peer, kind: 'mobile' });
        await post('/api/p2p/heartbeat', { peer_id: peer, status: 'busy' });
      }
      // The steps of one second give the groups different times of last contact, which settles
      // which nodes come first in the page's list.
      now += 1_000;
      for (let i = 0; i < 3; i++) {
        await post('/api/p2p/heartbeat', {
          peer_id: `desktop-1734000000000-${300000 + i}`,
          status: 'idle',
        });
      }
      // Without this heartbeat the node would count as silent, and its run of expired loans would
      // not show as slowed.
      await post('/api/p2p/heartbeat', { peer_id: slow, status: 'busy' });
      const worker = 'mobile-1734000000000-100000';
      // Three submissions for an unknown profession, then one whose question is a number: two
      // reasons for refusal with different counts, so their order in the list is fixed.
      for (let i = 0; i < 3; i++) {
        await post('/api/p2p/submit', {
          profession: 'astrologia',
          question: 'x',
          pages: [],
          peer_id: worker,
        });
      }
      await post('/api/p2p/submit', {
        profession: 'medicina',
        question: 7,
        pages: [],
        peer_id: worker,
      });
      // The preview opened a moment ago.
      now += 1_000;
      await post('/api/p2p/claim-auto', { peer_id: 'preview-1734000000000-22' });
      // Collected but lent to nobody, so that retiring it below moves a question straight from the
      // queue to the retired.
      await own.post('/api/p2p/collect', {
        profession: 'financas',
        question: 'Como poupar?',
        peer_id: 'p-1',
      });

      // The operator shut one of them out, beside the running hub.
      const blocking = ['nodes', 'block', 'mobile-1734000000000-200000'];
      // The command works on the same database file while the hub is running. It blocks one of the
      // twelve nodes that send nothing, which is why eleven are expected to be waiting.
      expect(await main([...blocking, '--database', own.database], memoryIo().io)).toBe(0);
      // And took a question out of the work.
      const retired = join(tempDir(), 'retire.json');
      writeFileSync(retired, JSON.stringify({ questions: { financas: ['Como poupar?'] } }));
      expect(
        await main(['--retire', '--seed', retired, '--database', own.database], memoryIo().io),
      ).toBe(0);

      // Each query names its count `n`, so the first row holds the whole answer.
      const one = async (sql: string) => Number(((await own.rows(sql))[0] as { n: number }).n);
      // Three minutes since the last contact and ten since the last work. The expected figures
      // match the page just as long as the hub draws its own lines at the same places.
      const seenSince = now - 180_000;
      const workedSince = now - 600_000;
      const real = "peer_id NOT LIKE 'preview-%' AND blocked_by IS NULL";
      // The node counts are built so as not to overlap: previews and blocked nodes are taken out
      // first, then silence, slowness and idleness separate the rest. 60 working, 11 waiting, 1
      // slowed, 3 stopped and 4 silent make 79, and the blocked one completes the 80. `p-1`, which
      // only collects, is not among them.
      const want = {
        nodes: await one(`SELECT count(*) AS n FROM nodes WHERE peer_id NOT LIKE 'preview-%'`),
        blocked: await one('SELECT count(*) AS n FROM nodes WHERE blocked_by IS NOT NULL'),
        working: await one(
          `SELECT count(*) AS n FROM nodes WHERE ${real} AND last_seen >= ${seenSince}
           AND expired_in_row < 20 AND status = 'busy' AND worked_at >= ${workedSince}`,
        ),
        waiting: await one(
          `SELECT count(*) AS n FROM nodes WHERE ${real} AND last_seen >= ${seenSince}
           AND expired_in_row < 20 AND status = 'busy' AND (worked_at IS NULL OR worked_at < ${workedSince})`,
        ),
        slowed: await one(
          `SELECT count(*) AS n FROM nodes WHERE ${real} AND last_seen >= ${seenSince} AND expired_in_row >= 20`,
        ),
        stopped: await one(
          `SELECT count(*) AS n FROM nodes WHERE ${real} AND last_seen >= ${seenSince} AND status = 'idle'`,
        ),
        silent: await one(
          `SELECT count(*) AS n FROM nodes WHERE ${real} AND last_seen < ${seenSince}`,
        ),
        questions: await one('SELECT count(*) AS n FROM questions'),
        answered: await one('SELECT count(*) AS n FROM questions WHERE pages > 0'),
        setAside: await one(
          'SELECT count(*) AS n FROM questions WHERE set_aside_at IS NOT NULL AND pages = 0',
        ),
        retired: await one(
          'SELECT count(*) AS n FROM questions WHERE retired_at IS NOT NULL AND pages = 0',
        ),
        lent: await one(
          'SELECT count(DISTINCT question_id) AS n FROM loans l JOIN questions q ON q.id = l.question_id WHERE l.state = 0 AND q.pages = 0 AND q.set_aside_at IS NULL AND q.retired_at IS NULL',
        ),
        waitingQuestions: await one(
          'SELECT count(*) AS n FROM questions q WHERE queued = 1 AND pages = 0 AND NOT EXISTS (SELECT 1 FROM loans l WHERE l.question_id = q.id AND l.state = 0)',
        ),
        pages: await one('SELECT count(*) AS n FROM pages'),
        pagesInHour: await one(
          `SELECT count(*) AS n FROM pages WHERE created_at > ${now - 3_600_000}`,
        ),
        refused: await own.rows(
          'SELECT reason, sum(n) AS n FROM node_refusals GROUP BY reason ORDER BY n DESC',
        ),
      };
      // The network this test made, as the database holds it.
      expect(want).toMatchObject({
        nodes: 80,
        retired: 1,
        blocked: 1,
        working: 60,
        waiting: 11,
        slowed: 1,
        stopped: 3,
        silent: 4,
      });
      // The three unknown professions and the malformed request sent by `worker`, largest count
      // first, as the query sorts them.
      expect(want.refused).toEqual([
        { reason: 'unknown_profession', n: 3 },
        { reason: 'bad_request', n: 1 },
      ]);

      for (const [name, viewport] of [
        ['phone', { width: 412, height: 915 }],
        ['desktop', { width: 1366, height: 900 }],
      ] as const) {
        const context = await browser.newContext({ viewport, deviceScaleFactor: 1 });
        // Noted before the page is used, so that `finally` closes it even when an expectation
        // fails.
        contexts.push(context);
        const page = await context.newPage();
        // Both rounds are held to figures taken earlier. That works because the clock moves four
        // seconds in all, too little to carry a node or a page across the three-minute, ten-minute
        // or one-hour limits.
        now += 2_000;
        await page.goto(own.origin + '/app');
        await expect.poll(() => page.textContent('#nodes-total')).toBe(`${want.nodes} nós`);
        // The wait on the total above means the page has drawn its data, so from here on the
        // figures are read once, without polling. The silent nodes were last heard from about 2.3
        // hours ago, shown as 2 h.
        const states = await countsIn(page, '#node-states li');
        expect(states).toEqual([
          ['trabalhando', want.working],
          ['ligado, sem resultados', want.waiting],
          ['pega perguntas sem enviar resultados', want.slowed],
          ['parado', want.stopped],
          ['em silêncio há 2 h', want.silent],
          ['bloqueado', want.blocked],
        ]);
        expect(await page.textContent('#st-working')).toBe(String(want.working));
        expect(await page.textContent('#st-nodes')).toBe(`de ${want.nodes} nós`);
        expect(await page.textContent('#st-pages')).toBe(String(want.pages));
        // Sixty listed, the preview's among them; the other real ones counted.
        expect(await page.locator('#nodes .dot').count()).toBe(60);
        // Eighty nodes and one open preview make 81; sixty have a dot, which leaves 21.
        expect(await page.textContent('#nodes .more')).toBe('+ 21 nós');
        expect(await page.textContent('#previews')).toBe(
          '1 prévia do app aberta agora, fora da contagem: não mineram',
        );
        expect(await page.locator('#nodes .dot.preview').count()).toBe(1);
        // The most recently heard from, each in the colour of what it does: no
        // green for a node that sends nothing.
        const dots = await page
          .locator('#nodes .dot')
          .evaluateAll((ds) => ds.map((d) => d.className.replace('dot ', '')));
        expect(dots.slice(0, 5)).toEqual([
          'slowed',
          'stopped preview',
          'stopped',
          'stopped',
          'stopped',
        ]);
        expect(dots.filter((d) => d === 'waiting')).toHaveLength(11);
        expect(dots.filter((d) => d === 'blocked')).toHaveLength(1);
        // What remains of the sixty dots after 1 slowed, 1 preview, 3 stopped, 11 waiting and 1
        // blocked. The other 17 working nodes and the 4 silent ones are the 21 counted in the line
        // above.
        expect(dots.filter((d) => d === 'working')).toHaveLength(43);
        const named = await page
          .locator('#node-list li')
          .evaluateAll((lis) => lis.map((li) => li.className));
        // The named list is shorter than the dots: six nodes, chosen so that each state but
        // silence appears.
        expect(named).toEqual(['slowed', 'waiting', 'waiting', 'blocked', 'working', 'stopped']);

        const questions = await countsIn(page, '#question-states li');
        // The last figure is what the other five leave over, so the six rows must add up to the
        // total checked next. A question counted under two states, or under none, would upset it.
        expect(questions).toEqual([
          ['na fila', want.waitingQuestions],
          ['emprestadas', want.lent],
          ['respondidas', want.answered],
          ['sem resultado', want.setAside],
          ['retiradas', want.retired],
          [
            'sem página nova',
            want.questions -
              want.waitingQuestions -
              want.lent -
              want.answered -
              want.setAside -
              want.retired,
          ],
        ]);
        expect(await page.textContent('#questions-total')).toBe(String(want.questions));
        // `textContent` joins labels and figures without spaces, so the 3 and the 1 are the counts
        // of the two reasons.
        expect(await page.textContent('#refusals')).toBe('área desconhecida3envio malformado1');
        expect(await page.textContent('#refused-total')).toBe('4');
        expect(await page.textContent('#rate-summary')).toMatch(
          new RegExp(`^${want.pagesInHour} páginas na última hora`),
        );
        // Each bar is a minute's pages as the database holds them.
        const minute = Math.floor(now / 60_000);
        // SQLite divides integers without a remainder, as `Math.floor` does for these positive
        // times: 1,750,000,030,000 falls in minute 29,166,667. The condition keeps sixty minutes,
        // the current one included.
        const perMinute = (await own.rows(
          `SELECT created_at / 60000 AS m, count(*) AS n FROM pages
           WHERE created_at / 60000 > ${minute - 60} GROUP BY m ORDER BY m`,
        )) as { m: number; n: number }[];
        // Submissions run from second 0 to second 472 of the work, and a stretch that long touches
        // at least eight clock minutes wherever it begins.
        expect(perMinute.length).toBeGreaterThanOrEqual(8);
        expect(await page.locator('#rate-chart rect title').allTextContents()).toEqual(
          perMinute.map(({ m, n }) => {
            const pages = `${n} ${n === 1 ? 'página' : 'páginas'}`;
            // Minutes without pages give no row and so no bar; the label therefore carries the
            // distance from now instead of relying on the bar's position.
            return minute === m ? `${pages} neste minuto` : `${pages} há ${minute - m} min`;
          }),
        );
        // Levels differ: each profession shows its own, and no level for the whole network.
        expect(await page.isHidden('#net-level')).toBe(true);
        // Medicine received 90 pages with `perLevel` at 10, so it has left level 1. Finance,
        // checked next, received none and must still be there.
        expect(
          await page.locator('#goals li', { hasText: 'Medicina' }).locator('.num').textContent(),
        ).not.toMatch(/^nível 1 /);
        expect(
          await page.locator('#goals li', { hasText: 'Finanças' }).locator('.num').textContent(),
        ).toMatch(/^nível 1 /);

        // Waits for the fonts, so the pictures do not show fallback lettering. The `then` turns
        // the result into a plain value that can be passed back from the page.
        await page.evaluate('document.fonts.ready.then(() => true)');
        await page.screenshot({ path: ARTIFACTS + `hub-app-network-${name}.png`, fullPage: true });
        await page
          .locator('section', { has: page.locator('#nodes-title') })
          .screenshot({ path: ARTIFACTS + `hub-app-nodes-${name}.png` });
        await page
          .locator('section', { has: page.locator('#rate-title') })
          .screenshot({ path: ARTIFACTS + `hub-app-rate-${name}.png` });
      }
    } finally {
      // The pages are closed before their hub, so none is left asking a server that is gone.
      for (const c of contexts) await c.close();
      await own.close();
    }
  });

  it('signs the operator in with the admin token and puts the questions set aside back', async () => {
    let now = 1_750_000_000_000;
    const own = await testHub({
      now: () => now,
      slotsPerQuestion: 1,
      leaseMs: 600_000,
      expiriesBeforeSetAside: 1,
      adminToken: 'chave-do-operador-123456',
    });
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    try {
      // Each question is lent as soon as it is collected, so the one node holds both and both can
      // expire.
      for (const question of ['pergunta sobre o sono', 'pergunta sobre a febre']) {
        await own.post('/api/p2p/collect', { profession: 'medicina', question, peer_id: 'p-1' });
        await own.get('/api/p2p/next_q?profession=medicina&peer=mobile-2-2');
      }
      now += 600_000 + 5_000;
      // Time passing changes nothing in the database by itself; it is this request that finds the
      // two overdue loans and sets their questions aside.
      await own.get('/api/p2p/next_q?profession=medicina&peer=mobile-2-2');
      const page = await context.newPage();
      await page.goto(own.origin + '/app');
      await expect.poll(() => page.textContent('#aside-count')).toBe('2');
      await expect.poll(() => page.isVisible('#admin-sign-in')).toBe(true);
      expect(await page.isHidden('#admin-off')).toBe(true);
      // A wrong token comes first, to show that the refusal leaves the actions hidden and the form
      // usable for the second attempt.
      await page.fill('#admin-token', 'chave-errada-0000000000');
      await page.click('#admin-enter');
      await expect.poll(() => page.textContent('#admin-state')).toBe('Chave recusada');
      expect(await page.isHidden('#admin-actions')).toBe(true);
      await page.fill('#admin-token', 'chave-do-operador-123456');
      await page.click('#admin-enter');
      await expect.poll(() => page.isVisible('#admin-actions')).toBe(true);
      // The token is not left in the field after signing in, where anyone holding the phone could
      // read it.
      expect(await page.inputValue('#admin-token')).toBe('');
      await page.click('#admin-requeue');
      await expect
        .poll(() => page.textContent('#admin-state'))
        .toBe('2 perguntas devolvidas à fila');
      // The page's next reading of the overview, past the one viewers share.
      now += 3_000;
      // The hub's clock was moved by hand, but the page reads again on real time, hence the longer
      // wait.
      await expect.poll(() => page.isHidden('#aside-card'), { timeout: 15_000 }).toBe(true);
      mkdirSync(ARTIFACTS, { recursive: true });
      await page.screenshot({ path: ARTIFACTS + 'hub-app-admin.png', fullPage: true });
    } finally {
      await context.close();
      await own.close();
    }
  });

  it('shows no sign-in on a hub without an admin token, and says administration is off', async () => {
    // The options hold no `adminToken`, which is the whole condition this test is about.
    const own = await testHub({});
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    try {
      const page = await context.newPage();
      await page.goto(own.origin + '/app');
      await expect.poll(() => page.isVisible('#admin-off')).toBe(true);
      // `innerText` gives the text as rendered, so line breaks in the markup do not matter to the
      // comparison.
      expect(await page.innerText('#admin-off')).toBe(
        'A administração pelo painel está desligada neste hub: ele não tem chave de administrador (adminToken).',
      );
      expect(await page.isHidden('#admin-sign-in')).toBe(true);
      expect(await page.isHidden('#admin-actions')).toBe(true);
      mkdirSync(ARTIFACTS, { recursive: true });
      await page
        .locator('section', { has: page.locator('#admin-title') })
        .screenshot({ path: ARTIFACTS + 'hub-app-admin-off.png' });
    } finally {
      await context.close();
      await own.close();
    }
  });

  it('retires a question and a whole profession from Administração', async () => {
    let now = 1_750_000_000_000;
    const own = await testHub({ now: () => now, adminToken: 'chave-do-operador-123456' });
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    try {
      for (const question of ['pergunta sobre o sono', 'pergunta sobre a febre']) {
        await own.post('/api/p2p/collect', { profession: 'medicina', question, peer_id: 'p-1' });
      }
      const page = await context.newPage();
      await page.goto(own.origin + '/app');
      // Retiring is hidden until the token has been accepted, not just disabled.
      expect(await page.isHidden('#admin-retire')).toBe(true);
      await page.fill('#admin-token', 'chave-do-operador-123456');
      await page.click('#admin-enter');
      await expect.poll(() => page.isVisible('#admin-retire')).toBe(true);
      await expect.poll(() => page.locator('#admin-retire-profession option').count()).toBe(7);

      await page.selectOption('#admin-retire-profession', 'medicina');
      // An unknown question must be reported as such; a plain success here would hide a typing
      // mistake from the operator.
      await page.fill('#admin-retire-question', 'pergunta que ninguém fez');
      await page.click('#admin-retire-one');
      await expect
        .poll(() => page.textContent('#admin-state'))
        .toBe('O hub não tem essa pergunta nessa profissão');
      // As the queue shows it, in another case.
      await page.fill('#admin-retire-question', 'Pergunta sobre o SONO');
      await page.click('#admin-retire-one');
      await expect
        .poll(() => page.textContent('#admin-state'))
        .toBe('Pergunta retirada: os nós não a recebem mais');
      expect(await page.inputValue('#admin-retire-question')).toBe('');
      // The question about sleep was collected first, so getting the one about fever shows that
      // the retired one is passed over.
      const next = await own.get('/api/p2p/next_q?profession=medicina&peer=mobile-2-2');
      expect(next.json).toMatchObject({ question: 'pergunta sobre a febre' });

      await page.selectOption('#admin-retire-profession', 'advocacia');
      // Nothing was collected for this profession, hence the zero in the message. It still leaves
      // the list of choices, which goes from seven to six, and the goals that the hub gives to
      // nodes.
      await page.click('#admin-retire-all');
      await expect
        .poll(() => page.textContent('#admin-state'))
        .toMatch(
          /^Profissão .*Advocacia retirada, com 0 perguntas: os nós vão para outra profissão$/,
        );
      await expect
        .poll(() => page.textContent('#admin-retired'))
        .toBe('Retiradas:Trazer de volta ⚖️ Advocacia');
      await expect.poll(() => page.locator('#admin-retire-profession option').count()).toBe(6);
      const goals = (await own.get('/api/p2p/goals')).json as { professions: { id: string }[] };
      expect(goals.professions.map((p) => p.id)).not.toContain('advocacia');

      // The page's next reading of the overview, past the one viewers share.
      now += 3_000;
      // `find` yields undefined until the row shows up, so the poll goes on through the readings
      // made before the change. The figure is 1 because the retired profession had no questions to
      // add.
      await expect
        .poll(
          async () =>
            (await countsIn(page, '#question-states li')).find(([s]) => s === 'retiradas'),
          {
            timeout: 15_000,
          },
        )
        .toEqual(['retiradas', 1]);
      expect(await page.textContent('#questions')).toContain('retirada');
      mkdirSync(ARTIFACTS, { recursive: true });
      await page
        .locator('section', { has: page.locator('#admin-title') })
        .screenshot({ path: ARTIFACTS + 'hub-app-retire.png' });
      await page.screenshot({ path: ARTIFACTS + 'hub-app-retire-page.png', fullPage: true });

      // And back, from the same section.
      await page.click('#admin-retired [data-profession="advocacia"]');
      // Bringing the profession back undoes the steps above: its button disappears with the list
      // of retired ones, and the choice has seven entries again.
      await expect
        .poll(() => page.textContent('#admin-state'))
        .toBe('Profissão Advocacia de volta, com 0 perguntas na fila');
      await expect.poll(() => page.isHidden('#admin-retired')).toBe(true);
      await expect.poll(() => page.locator('#admin-retire-profession option').count()).toBe(7);
      await page.selectOption('#admin-retire-profession', 'medicina');
      await page.fill('#admin-retire-question', 'pergunta sobre o sono');
      await page.click('#admin-reinstate-one');
      await expect.poll(() => page.textContent('#admin-state')).toBe('Pergunta de volta na fila');
      // A different peer asks, since `mobile-2-2` still holds the question about fever. Receiving
      // the one about sleep shows that it is back in the work and not merely unmarked.
      const again = await own.get('/api/p2p/next_q?profession=medicina&peer=mobile-3-3');
      expect(again.json).toMatchObject({ question: 'pergunta sobre o sono' });
    } finally {
      await context.close();
      await own.close();
    }
  });

  it('replaces the switch by a note in a plain browser', async () => {
    // A bare context, without the channel that `webView` installs, so the page finds no
    // `VaruNative` and has to take itself for an ordinary browser.
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    // Asking about these urls is what brings their site into the load figures read at the end. It
    // is done before the page opens, so the first reading can already include it.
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
    // `fillHub` reported neither source, so both could pass for silent; the page must tell the one
    // that could still report from the one that sends no reports.
    expect(await page.textContent('#sources-silent')).not.toContain('bing_rss');
    expect(await page.textContent('#sources-unreported')).toBe(
      'bing_rss: busca na web, não envia relatos; seus resultados chegam como páginas',
    );
    await page.screenshot({ path: ARTIFACTS + 'hub-app-browser.png' });
    // The network's load against the budgets: each service, and the sites this minute.
    const site = page.locator('#budget-sites li', { hasText: 'sobrecarga.example' });
    // Polled, because the budgets are drawn from data the page fetches after loading. The figure
    // is for the current minute, so it belongs to the request made at the start of this test.
    await expect.poll(() => site.textContent()).toMatch(/1\/min de 60/);
    expect(await page.locator('#budget-services li', { hasText: 'pubmed' }).textContent()).toMatch(
      /\/s de 3\/s$/,
    );
    // A service without a budget must say so, where the one above shows its rate against three a
    // second.
    expect(
      await page.locator('#budget-services li', { hasText: 'bing_rss' }).textContent(),
    ).toMatch(/sem limite$/);
    await page
      .locator('section', { has: page.locator('#budgets-title') })
      .screenshot({ path: ARTIFACTS + 'hub-app-budgets.png' });
    await context.close();
  });
});

import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, Frame, Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localDay } from '@varu/core';
import { ensurePreviewBuilt } from '../../../scripts/preview-build';
import { launchChromium } from '@varu/testing/chromium';
import { testHub, type TestHub } from './helpers';

const ARTIFACTS = fileURLToPath(new URL('../../../.artifacts/', import.meta.url));
const PHONE = { width: 412, height: 915 };
/** The preview keeps the app's preferences under this prefix in the page's storage. */
const PREFS = 'varu-preview:';
const SPLASH_MS = 3_000;
/** Time for one browser test on a loaded machine: CanvasKit alone is 8 MB of WebAssembly to compile. */
const BROWSER_TEST_MS = 60_000;

let browser: Browser;

beforeAll(async () => {
  await ensurePreviewBuilt();
  mkdirSync(ARTIFACTS, { recursive: true });
  browser = await launchChromium();
}, 120_000);
afterAll(async () => {
  await browser?.close();
});

interface Preview {
  readonly page: Page;
  /** Milliseconds after the page's start at which each hub probe was sent. */
  readonly probes: number[];
  close(): Promise<void>;
}

/**
 * Opens the preview; `prefs` are stored before the app starts, as JSON like
 * the app's own. A paused clock moves only by `page.clock.runFor`.
 */
async function openPreview(
  hub: TestHub,
  prefs: Record<string, unknown> = {},
  { pausedClock = false, viewport = PHONE } = {},
): Promise<Preview> {
  const context = await browser.newContext({ viewport, deviceScaleFactor: 1 });
  const stored = Object.entries(prefs).map(([k, v]) => [PREFS + k, JSON.stringify(v)]);
  await context.addInitScript(
    `if (location.pathname.startsWith('/preview'))
       for (const [k, v] of ${JSON.stringify(stored)}) localStorage.setItem(k, v);`,
  );
  const page = await context.newPage();
  if (pausedClock) {
    await page.clock.install({ time: 0 });
    await page.clock.pauseAt(1_000);
  }
  const probes: number[] = [];
  page.on('request', (req) => {
    if (new URL(req.url()).pathname !== '/api/p2p/mining' || req.frame() !== page.mainFrame())
      return;
    void page.evaluate('performance.now()').then((t) => probes.push(t as number));
  });
  await page.goto(hub.origin + '/preview');
  return { page, probes, close: () => context.close() };
}

/** The hub's page inside the shell, once it has loaded from `origin`. */
async function appFrame(page: Page, origin: string): Promise<Frame> {
  await expect
    .poll(() => page.frames().some((f) => f.url() === origin + '/app'), { timeout: 15_000 })
    .toBe(true);
  const frame = page.frames().find((f) => f.url() === origin + '/app')!;
  await frame.waitForSelector('#goals li');
  return frame;
}

/** A screenshot once the fonts in use have loaded, kept as an artifact and decoded. */
async function shot(page: Page, name: string): Promise<PNG> {
  await page.evaluate('document.fonts.ready.then(() => true)');
  return PNG.sync.read(await page.screenshot({ path: ARTIFACTS + name }));
}

function pixel(png: PNG, x: number, y: number): [number, number, number] {
  const i = (png.width * y + x) * 4;
  return [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
}

/** Within a few levels per channel of #RRGGBB. */
function near(rgb: [number, number, number], hex: string, tolerance = 6): boolean {
  const want = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return rgb.every((v, i) => Math.abs(v - want[i]!) <= tolerance);
}

/** The page's own getComputedStyle, typed here where the DOM's types are not loaded. */
type Styles = { getComputedStyle(el: unknown): { getPropertyValue(prop: string): string } };
const computed = (target: Locator, prop: string) =>
  target.evaluate(
    (el, p) => (globalThis as unknown as Styles).getComputedStyle(el).getPropertyValue(p),
    prop,
  );
const styleOf = (page: Page, text: string, prop: string) =>
  computed(page.getByText(text, { exact: true }).first(), prop);

describe('the phone app preview', () => {
  let hub: TestHub;
  beforeAll(async () => {
    hub = await testHub({ log: () => {} });
  });
  afterAll(() => hub?.close());

  it('is served with a content policy of its own, and /app may be framed only by pages on this machine', async () => {
    const preview = await fetch(hub.origin + '/preview');
    expect(preview.status).toBe(200);
    const policy = preview.headers.get('content-security-policy')!;
    expect(policy).toContain("script-src 'self' 'unsafe-eval'");
    expect(policy).toContain("connect-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    const wasm = await fetch(hub.origin + '/preview/canvaskit.wasm');
    expect(wasm.headers.get('content-type')).toBe('application/wasm');

    const app = (await fetch(hub.origin + '/app')).headers.get('content-security-policy')!;
    expect(app).toContain("frame-ancestors 'self' http://127.0.0.1:* http://localhost:*");
    expect(app).not.toContain('unsafe-eval');
  });

  it(
    'shows the splash for 3 s, then the shell; the sphere turns',
    async () => {
      // The page's clock stands still unless moved here, so "3 s" holds however
      // slow the machine is.
      const { page, probes, close } = await openPreview(hub, {}, { pausedClock: true });
      await page.getByTestId('splash').waitFor();
      let elapsed = 0;
      const advance = async (ms: number) => {
        await page.clock.runFor(ms);
        elapsed += ms;
        await page.waitForTimeout(100); // real time, for React and Skia to draw
      };
      // The fade-in has ended after 0.9 s.
      await advance(1_200);
      const splash = await shot(page, 'preview-splash.png');
      expect(await page.getByText('Varu-AI', { exact: true }).isVisible()).toBe(true);
      expect(await page.getByText('inteligência distribuída').isVisible()).toBe(true);
      expect(await styleOf(page, 'Varu-AI', 'font-size')).toBe('34px');
      expect(await styleOf(page, 'Varu-AI', 'font-weight')).toBe('800');
      expect(await styleOf(page, 'Varu-AI', 'font-family')).toBe('Roboto');
      // The theme's font comes with the preview.
      expect(
        await page.evaluate(
          "[...document.fonts].some((f) => f.family === 'Roboto' && f.weight === '800' && f.status === 'loaded')",
        ),
      ).toBe(true);
      expect(await styleOf(page, 'inteligência distribuída', 'color')).toBe('rgb(138, 152, 173)');
      expect(await styleOf(page, 'inteligência distribuída', 'letter-spacing')).toBe('2px');
      // The radial background ends in its last colour far from its centre.
      expect(near(pixel(splash, PHONE.width - 2, PHONE.height - 2), '#06070C')).toBe(true);

      // Two frames of the sphere, 400 ms apart.
      const sphere = page.locator('canvas').filter({ visible: true });
      const box = (await sphere.evaluateAll((els) =>
        els.map((e) => e.getBoundingClientRect()).find((r) => r.width === 300),
      ))!;
      expect(box.height).toBe(300);
      const clip = { x: box.x, y: box.y, width: 300, height: 300 };
      const first = await page.screenshot({ path: ARTIFACTS + 'preview-sphere-1.png', clip });
      await advance(400);
      const second = await page.screenshot({ path: ARTIFACTS + 'preview-sphere-2.png', clip });
      expect(second.equals(first)).toBe(false);
      const greenish = (png: PNG) => {
        let n = 0;
        for (let i = 0; i < png.data.length; i += 4)
          if (png.data[i + 1]! > 150 && png.data[i]! < 120) n++;
        return n;
      };
      expect(greenish(PNG.sync.read(first))).toBeGreaterThan(50);

      await advance(SPLASH_MS - 1 - elapsed);
      expect(await page.getByTestId('splash').isVisible()).toBe(true);
      expect(await page.getByTestId('hub-web-view').count()).toBe(0);
      expect(probes).toEqual([]);
      await advance(1);
      await page.getByTestId('hub-web-view').waitFor();
      expect(await page.getByTestId('splash').count()).toBe(0);
      await expect.poll(() => probes.length).toBeGreaterThan(0);
      await close();
    },
    BROWSER_TEST_MS,
  );

  it(
    'shows the hub page in the shell, with the switch, the notification panel and the claim',
    async () => {
      // Mining switched off earlier: the shell must not start it by itself.
      const { page, close } = await openPreview(hub, { nodeEnabled: false });
      const frame = await appFrame(page, hub.origin);
      const identity = await expect
        .poll(() => frame.evaluate<unknown>("localStorage.getItem('varu_peer_id')"))
        .toMatch(/^preview-\d+-\d+$/)
        .then(() => frame.evaluate<string>("localStorage.getItem('varu_peer_id')"));
      expect(
        JSON.parse((await page.evaluate<string>(`localStorage.getItem('${PREFS}deviceId')`))!),
      ).toBe(identity);
      await expect
        .poll(() =>
          hub.rows('SELECT claimed_at IS NOT NULL AS c FROM nodes WHERE peer_id = ?', identity),
        )
        .toEqual([{ c: 1 }]);
      expect(await frame.isHidden('#no-native')).toBe(true);
      await expect.poll(() => frame.textContent('#peer')).toContain(identity);
      // The pretend node is counted apart from the real ones, and shown as this device.
      await expect
        .poll(() => frame.locator('#nodes .dot.preview.self').count(), { timeout: 15_000 })
        .toBe(1);
      // The earlier tests' sessions may still be open.
      expect(await frame.textContent('#previews')).toMatch(
        /^\d+ prévias? do app abertas? agora, fora da contagem: não mineram$/,
      );
      expect(await frame.textContent('#nodes-total')).toBe('0 nós');
      await page.waitForTimeout(1_500); // past the automatic start, which must not happen
      expect(await page.getByTestId('service-panel').count()).toBe(0);
      await shot(page, 'preview-shell-app.png');

      await frame.click('#switch');
      await expect.poll(() => frame.getAttribute('#switch', 'aria-checked')).toBe('true');
      expect(await frame.textContent('#mining-state')).toBe('ligada');
      expect(await frame.evaluate('window.__varuMining')).toBe(true);
      const panel = page.getByTestId('service-panel');
      await expect
        .poll(() => page.getByTestId('service-panel-open').textContent())
        .toBe('Varu-AI contribuindoprévia: a mineração só roda no celular');
      expect(
        JSON.parse((await page.evaluate<string>(`localStorage.getItem('${PREFS}nodeEnabled')`))!),
      ).toBe(true);
      await page.waitForTimeout(400); // the switch's own transition
      await shot(page, 'preview-mining-on.png');

      await frame.click('#switch');
      await expect.poll(() => frame.getAttribute('#switch', 'aria-checked')).toBe('false');
      await expect.poll(() => panel.count()).toBe(0);
      expect(await frame.evaluate('window.__varuMining')).toBe(false);
      await page.waitForTimeout(400);
      await shot(page, 'preview-mining-off.png');

      // A page that reloads itself gets its channel again before its scripts run.
      await frame.evaluate("localStorage.removeItem('varu_peer_id')");
      await frame.evaluate('location.reload()');
      await frame.waitForSelector('#goals li');
      expect(await frame.isHidden('#no-native')).toBe(true);
      await expect
        .poll(() => frame.evaluate("localStorage.getItem('varu_peer_id')"))
        .toBe(identity);
      await frame.click('#switch');
      await expect.poll(() => panel.count()).toBe(1);
      await close();
    },
    BROWSER_TEST_MS,
  );
});

describe('the phone app preview, mining never switched off', () => {
  let hub: TestHub;
  beforeAll(async () => {
    hub = await testHub({ log: () => {} });
  });
  afterAll(() => hub?.close());

  it(
    "shows the shell's own start in the page's switch, and one tap stops it",
    async () => {
      // With the page's clock held, the hub page is surely loaded, and told
      // "off", before the automatic start 1.2 s after discovery.
      const { page, close } = await openPreview(hub, {}, { pausedClock: true });
      await page.getByTestId('splash').waitFor();
      await page.clock.runFor(SPLASH_MS);
      const frame = await appFrame(page, hub.origin);
      await expect.poll(() => frame.evaluate('window.__varuMining')).toBe(false);
      expect(await frame.textContent('#mining-state')).toBe('desligada');
      const panel = page.getByTestId('service-panel');
      expect(await panel.count()).toBe(0);

      await page.clock.runFor(1_200);
      await expect
        .poll(() => page.getByTestId('service-panel-open').textContent())
        .toBe('Varu-AI contribuindoprévia: a mineração só roda no celular');
      await expect.poll(() => frame.getAttribute('#switch', 'aria-checked')).toBe('true');
      expect(await frame.textContent('#mining-state')).toBe('ligada');
      await shot(page, 'preview-auto-start.png');

      await frame.click('#switch');
      await expect.poll(() => panel.count()).toBe(0);
      await expect.poll(() => frame.getAttribute('#switch', 'aria-checked')).toBe('false');
      expect(
        JSON.parse((await page.evaluate<string>(`localStorage.getItem('${PREFS}nodeEnabled')`))!),
      ).toBe(false);
      await close();
    },
    BROWSER_TEST_MS,
  );
});

describe('the phone app preview: its settings screen', () => {
  let hub: TestHub;
  beforeAll(async () => {
    hub = await testHub({ log: () => {} });
  });
  afterAll(() => hub?.close());

  const stored = async (page: Page, key: string) =>
    JSON.parse((await page.evaluate<string>(`localStorage.getItem('${PREFS}${key}') ?? 'null'`))!);

  it(
    'opens from the shell, keeps its changes across a reload, pauses from the panel and shows the day',
    async () => {
      const day = localDay(Date.now());
      const counts = {
        day,
        today: 37,
        total: 1_482,
        sources: {
          bing_rss: { cycles: 41, kept: 19 },
          wikipedia_pt: { cycles: 22, kept: 11 },
          crossref: { cycles: 9, kept: 4 },
          marginalia: { cycles: 12, kept: 3 },
        },
      };
      const { page, close } = await openPreview(hub, {
        dailyDataMb: '50',
        dataToday: `${day} 31500000`,
        monthlyDataMb: '2000',
        // The plan's month began on the 1st, as by default.
        dataMonth: `${day.slice(0, 8)}01 412000000`,
        dataTraffic: JSON.stringify({
          day,
          month: `${day.slice(0, 8)}01`,
          today: { hub: 60_000, search: 2_400_000, pages: 27_100_000, knowledge: 1_900_000 },
          thisMonth: {
            hub: 900_000,
            search: 38_000_000,
            pages: 350_000_000,
            knowledge: 23_100_000,
          },
        }),
        keptCounts: JSON.stringify(counts),
      });
      const frame = await appFrame(page, hub.origin);
      const panel = page.getByTestId('service-panel');
      await panel.waitFor(); // the automatic start
      const settings = page.getByTestId('settings-screen');
      // The bar takes its own room: the page's own header is all in view below it.
      const bar = (await page.getByTestId('open-settings').boundingBox())!;
      const frameTop = (await page.locator('iframe').boundingBox())!.y;
      expect(bar.y + bar.height).toBeLessThanOrEqual(frameTop);
      // The bar says what the service does, as its notification does.
      await expect
        .poll(() => page.getByTestId('shell-state').textContent())
        .toBe('prévia: a mineração só roda no celular');
      await shot(page, 'preview-shell-settings-bar.png');

      // From the shell: one tap opens it, a second lets the phone mine on mobile data.
      await page.getByTestId('open-settings').click();
      await settings.waitFor();
      expect(await page.getByTestId('settings-hub').textContent()).toBe(hub.origin);
      expect(await page.getByTestId('settings-identity').textContent()).toMatch(
        /^preview-\d+-\d+$/,
      );
      expect(await page.getByTestId('meter-data').textContent()).toBe('31,5 MB de 50,0 MB');
      expect(await page.getByTestId('meter-bar').getAttribute('aria-valuenow')).toBe('63');
      expect(await page.getByTestId('meter-month').textContent()).toBe('412 MB de 2.000 MB');
      expect(await page.getByTestId('meter-kind-pages').textContent()).toBe(
        'páginas27,1 MB hoje · 350 MB no mês',
      );
      expect(await page.getByText(`No mês, desde 01/${day.slice(5, 7)}`).isVisible()).toBe(true);
      expect(await page.getByTestId('meter-kept-total').textContent()).toBe('1.482');
      await page.getByTestId('switch-allowMetered').click();
      await expect.poll(() => stored(page, 'allowMetered')).toBe(true);

      // A refused number stays in its field with its message; nothing is stored.
      const battery = page.getByTestId('field-minBatteryPct');
      await battery.fill('150');
      await page.getByText('use um número de 0 a 100').waitFor();
      expect(await stored(page, 'minBatteryPct')).toBeNull();
      await shot(page, 'preview-settings-refused.png');
      // Stored once confirmed, not at each key.
      await battery.fill('30');
      expect(await page.getByText('use um número de 0 a 100').count()).toBe(0);
      expect(await stored(page, 'minBatteryPct')).toBeNull();
      await battery.press('Enter');
      await expect.poll(() => stored(page, 'minBatteryPct')).toBe('30');
      expect(await page.getByText('use um número de 0 a 100').count()).toBe(0);
      expect(await page.getByText('retoma com 35%').isVisible()).toBe(true);
      await page.waitForTimeout(300); // the switch's own transition
      await shot(page, 'preview-settings.png');

      // The panel's button pauses, as the notification's does; the screen shows it.
      await page.getByTestId('service-panel-action').click();
      await expect.poll(() => panel.textContent()).toMatch(/pausado até \d\d:\d\d/);
      expect(await page.getByTestId('service-panel-action').textContent()).toBe('Retomar');
      await expect
        .poll(() => page.getByTestId('settings-state').textContent())
        .toMatch(/^pausado até \d\d:\d\d$/);
      expect(await page.getByTestId('settings-pause').textContent()).toBe('Retomar');
      // The panel's dot is amber for the pause, as the screen's is.
      const dot = page.getByTestId('service-panel-dot');
      expect(await computed(dot, 'background-color')).toBe('rgb(242, 184, 75)');
      await shot(page, 'preview-settings-paused.png');
      await page.getByTestId('settings-pause').click();
      await expect
        .poll(() => panel.textContent())
        .toContain('prévia: a mineração só roda no celular');
      expect(await page.getByTestId('service-panel-action').textContent()).toBe('Pausar 1 h');
      // Muted, not green: a browser harvests nothing.
      expect(await computed(dot, 'background-color')).toBe('rgb(138, 152, 173)');
      expect(await stored(page, 'pausedUntil')).toBeNull();

      // Where the data went.
      await page.getByText('Para onde foram os dados').scrollIntoViewIfNeeded();
      await shot(page, 'preview-settings-traffic.png');

      // The lower half: the sources and the advanced limits.
      await page.getByText('Respeitar robots.txt').scrollIntoViewIfNeeded();
      await shot(page, 'preview-settings-advanced.png');

      // Back to the shell, whose page is still there; the hub page's button opens it again.
      await page.getByTestId('settings-back').click();
      await expect.poll(() => settings.count()).toBe(0);
      await frame.click('#open-settings');
      await settings.waitFor();
      await page.getByTestId('settings-back').click();
      // And so does a tap on the notification panel.
      await page.getByTestId('service-panel-open').click();
      await settings.waitFor();

      // Kept across a reload.
      await page.reload();
      await appFrame(page, hub.origin);
      await page.getByTestId('open-settings').click();
      await settings.waitFor();
      expect(await battery.inputValue()).toBe('30');
      expect(await page.getByTestId('switch-allowMetered').locator('input').isChecked()).toBe(true);
      await close();
    },
    // The preview loads twice: the splash, the discovery and CanvasKit each time.
    2 * BROWSER_TEST_MS,
  );
  it(
    'at 320 px wide, reads the bar and the node identity whole',
    async () => {
      const identity = 'mobile-1767434400000-2147483647';
      const { page, close } = await openPreview(
        hub,
        { deviceId: identity },
        { viewport: { width: 320, height: 640 } },
      );
      await appFrame(page, hub.origin);
      await page.getByTestId('service-panel').waitFor();
      const state = page.getByTestId('shell-state');
      await expect.poll(() => state.textContent()).toBe('prévia: a mineração só roda no celular');
      const whole = (target: Locator) =>
        target.evaluate((el) => {
          const e = el as unknown as { scrollWidth: number; clientWidth: number };
          return e.scrollWidth <= e.clientWidth;
        });
      expect(await whole(state)).toBe(true);
      // The hub's page breaks the identity at a hyphen, never inside its numbers.
      const frame = page.frames().find((f) => f.url() === hub.origin + '/app')!;
      await expect.poll(() => frame.textContent('#peer')).toBe(`nó ${identity}`);
      const lines = await frame.evaluate(() => {
        const doc = globalThis as unknown as {
          document: {
            getElementById(id: string): { firstChild: unknown };
            createRange(): {
              setStart(node: unknown, at: number): void;
              setEnd(node: unknown, at: number): void;
              getBoundingClientRect(): { top: number };
            };
          };
        };
        const text = doc.document.getElementById('peer').firstChild as { length: number };
        const tops: number[] = [];
        for (let i = 0; i < text.length; i++) {
          const range = doc.document.createRange();
          range.setStart(text, i);
          range.setEnd(text, i + 1);
          tops.push(range.getBoundingClientRect().top);
        }
        return tops;
      });
      const id = `nó ${identity}`;
      for (let i = 1; i < lines.length; i++) {
        if (lines[i] !== lines[i - 1]) expect(id[i - 1]).toMatch(/[- ]/);
      }
      await shot(page, 'preview-320-shell.png');

      await page.getByTestId('open-settings').click();
      const shown = page.getByTestId('settings-identity');
      await expect.poll(() => shown.textContent()).toBe(identity);
      await shown.scrollIntoViewIfNeeded();
      // One line: as tall as the hub's address below it.
      const height = (await shown.boundingBox())!.height;
      expect(height).toBe((await page.getByTestId('settings-hub').boundingBox())!.height);
      await shot(page, 'preview-320-settings-node.png');
      await close();
    },
    BROWSER_TEST_MS,
  );
  it(
    'pauses outside the hours to harvest in, saying when it resumes, and takes new hours from the screen',
    async () => {
      const pad2 = (n: number) => String(n).padStart(2, '0');
      const clockText = (d: Date) => `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
      const now = new Date();
      const at = (hours: number) =>
        new Date(now.getFullYear(), now.getMonth(), now.getDate(), now.getHours() + hours, 0);
      // From two hours on, for three.
      const { page, close } = await openPreview(hub, {
        harvestHours: `${clockText(at(2))}-${clockText(at(5))}`,
        harvestDays: 'mon,tue,wed,thu,fri',
      });
      await appFrame(page, hub.origin);
      const panel = page.getByTestId('service-panel');
      await panel.waitFor(); // the automatic start
      const paused = /^fora do horário · retoma (às|em \d\d\/\d\d às) \d\d:00$/;
      await expect.poll(() => page.getByTestId('shell-state').textContent()).toMatch(paused);
      expect(await panel.textContent()).toMatch(/fora do horário · retoma/);
      await shot(page, 'preview-hours-shell.png');

      await page.getByTestId('open-settings').click();
      await page.getByTestId('settings-screen').waitFor();
      await expect.poll(() => page.getByTestId('settings-state').textContent()).toMatch(paused);
      const from = page.getByTestId('field-harvestFrom');
      const to = page.getByTestId('field-harvestTo');
      expect([await from.inputValue(), await to.inputValue()]).toEqual([
        clockText(at(2)),
        clockText(at(5)),
      ]);
      expect(await page.getByTestId('day-sat').getAttribute('aria-checked')).toBe('false');
      await page.getByText('Horário para minerar').scrollIntoViewIfNeeded();
      await shot(page, 'preview-hours-settings.png');

      // A refused time stays in its field with its message, once the field is left; nothing is stored.
      await from.fill('25:00');
      await to.focus();
      await page.getByText('use a hora como 22:00').waitFor();
      expect(await stored(page, 'harvestHours')).toBe(`${clockText(at(2))}-${clockText(at(5))}`);
      await shot(page, 'preview-hours-refused.png');

      // Hours round the clock and every day: the node harvests again at once.
      await from.fill('00:00');
      await to.fill('24:00');
      await from.focus();
      await expect.poll(() => stored(page, 'harvestHours')).toBe('00:00-24:00');
      for (const day of ['sat', 'sun']) await page.getByTestId(`day-${day}`).click();
      await expect.poll(() => stored(page, 'harvestDays')).toBe('mon,tue,wed,thu,fri,sat,sun');
      await expect
        .poll(() => panel.textContent())
        .toContain('prévia: a mineração só roda no celular');
      expect(await page.getByText('o dia todo').isVisible()).toBe(true);
      await shot(page, 'preview-hours-all-day.png');
      await close();
    },
    BROWSER_TEST_MS,
  );
});

describe('the phone app preview without its hub', () => {
  let hub: TestHub;
  let other: TestHub;
  afterAll(async () => {
    await other?.close();
  });

  it(
    'shows the error panel after the third pass, retries, and loads from a typed address',
    async () => {
      hub = await testHub({ log: () => {} });
      const { page, probes, close } = await openPreview(hub);
      await page.getByTestId('splash').waitFor();
      await hub.close(); // before the shell's first probe

      await expect.poll(() => probes.length, { timeout: 15_000 }).toBe(2);
      expect(await page.getByTestId('error-panel').count()).toBe(0);
      const panel = page.getByTestId('error-panel');
      await panel.waitFor({ timeout: 15_000 });
      expect(probes.length).toBe(3);
      // Passes 3 s apart: the panel comes after the third.
      expect(probes[2]! - probes[0]!).toBeGreaterThanOrEqual(6_000 - 50);
      const png = await shot(page, 'preview-error-panel.png');
      expect(near(pixel(png, 5, 5), '#07090F', 2)).toBe(true);
      expect(await panel.textContent()).toContain('📡');
      expect(await styleOf(page, '📡', 'font-size')).toBe('44px');
      expect(await styleOf(page, 'Não consegui falar com o servidor', 'font-size')).toBe('17px');
      expect(await styleOf(page, 'Não consegui falar com o servidor', 'font-weight')).toBe('700');
      const hint = page.getByText(
        'Verifique a internet — ou ajuste o endereço se o servidor mudou.',
        {
          exact: false,
        },
      );
      expect(await hint.textContent()).toContain(hub.origin);
      expect(await computed(hint, 'color')).toBe('rgb(138, 152, 173)');
      expect(await computed(hint, 'font-size')).toBe('12.5px');

      await page.getByText('tentar de novo').click();
      await expect.poll(() => panel.count()).toBe(0);
      expect(await page.getByTestId('shell-progress').isVisible()).toBe(true);
      expect(probes.length).toBeGreaterThanOrEqual(4);
      await shot(page, 'preview-retry.png');
      await panel.waitFor({ timeout: 15_000 });

      // The dialog's address saved as it stands: the dead hub's page fails to
      // load, and the panel is back once the load has ended.
      await page.getByText('mudar endereço').click();
      await page.getByText('salvar').click();
      await expect.poll(() => page.locator('iframe').getAttribute('src')).toBe(hub.origin + '/app');
      // Soon: long before the retry armed by the last discovery.
      await panel.waitFor({ timeout: 3_000 });
      await expect.poll(() => page.getByTestId('shell-progress').count()).toBe(0);

      other = await testHub({ log: () => {} });
      await page.getByText('mudar endereço').click();
      const field = page.getByTestId('address-field');
      await field.waitFor();
      expect(await page.getByText('Endereço do servidor').isVisible()).toBe(true);
      expect(await field.inputValue()).toBe(hub.origin);
      await field.fill(`  ${other.origin}  `);
      await shot(page, 'preview-address-dialog.png');
      await page.getByText('salvar').click();

      const frame = await appFrame(page, other.origin);
      await expect.poll(() => panel.count()).toBe(0);
      expect(await frame.locator('#goals li').count()).toBe(7);
      expect(
        JSON.parse((await page.evaluate<string>(`localStorage.getItem('${PREFS}hub_url')`))!),
      ).toBe(other.origin);
      await shot(page, 'preview-new-address.png');
      await close();
    },
    BROWSER_TEST_MS,
  );
});

/*
 * Checks which browser findChromium picks and that the packaged one really runs. The setup puts
 * three small scripts in a scratch folder, two executable and one not, so the choice is tested
 * without starting a browser. The last two cases use the packaged Chromium: one unpacks it into a
 * fresh cache in the scratch folder, the other takes it from the default cache and draws with it.
 */
import { execFile } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumNotFoundError, findChromium } from './chromium';

let scratch: string;
let fake: string;
let binDir: string;
let plainDir: string;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'varu-chromium-'));
  fake = join(scratch, 'my-browser');
  await writeFile(fake, '#!/bin/sh\n');
  await chmod(fake, 0o755);
  binDir = join(scratch, 'bin');
  plainDir = join(scratch, 'plain');
  for (const [dir, mode] of [
    [binDir, 0o755],
    [plainDir, 0o644],
  ] as const) {
    await mkdir(dir);
    await writeFile(join(dir, 'chromium'), '#!/bin/sh\n');
    // The mode decides the outcome: 0o644 leaves a chromium in plainDir that exists but fails the
    // execute check, so the PATH search must move on to binDir.
    await chmod(join(dir, 'chromium'), mode);
  }
});
afterAll(() => rm(scratch, { recursive: true, force: true }));

/** Draws a text alone; counts the pixels inked, and those inked in colour. */
const INK = `(text) => {
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = 64;
  const ctx = canvas.getContext('2d');
  ctx.font = '48px sans-serif';
  ctx.fillText(text, 4, 52);
  const { data } = ctx.getImageData(0, 0, 64, 64);
  let inked = 0;
  let coloured = 0;
  for (let i = 0; i < data.length; i += 4) {
    if (data[i + 3] === 0) continue;
    inked++;
    const rgb = [data[i], data[i + 1], data[i + 2]];
    if (Math.max(...rgb) - Math.min(...rgb) > 64) coloured++;
  }
  return { inked, coloured };
}`;

describe('findChromium', () => {
  // Each case gives the environment and the expected pick, built once the fake browsers exist.
  it.each([
    ['the setting over PATH', () => [{ VARU_CHROMIUM: fake, PATH: binDir }, 'setting', fake]],
    [
      'the first executable chromium on PATH',
      () => [{ PATH: [plainDir, binDir].join(delimiter) }, 'path', join(binDir, 'chromium')],
    ],
    [
      'an empty setting as unset',
      () => [{ VARU_CHROMIUM: '', PATH: binDir }, 'path', join(binDir, 'chromium')],
    ],
  ] as [string, () => [NodeJS.ProcessEnv, string, string]][])('takes %s', async (_, make) => {
    const [env, source, path] = make();
    const found = await findChromium({ env });
    expect(found.source).toBe(source);
    expect(found.executablePath).toBe(path);
    // The font configuration is prepared before a browser is chosen, so it comes with all three
    // sources.
    expect(found.env.FONTCONFIG_FILE).toMatch(/fonts\.conf$/);
  });

  it('refuses a setting that names no executable, rather than taking another browser', async () => {
    const env = { VARU_CHROMIUM: join(scratch, 'missing'), PATH: binDir };
    // binDir holds a usable chromium, so falling back to PATH would make this resolve instead of
    // reject.
    await expect(findChromium({ env })).rejects.toBeInstanceOf(ChromiumNotFoundError);
    await expect(
      findChromium({ env: { VARU_CHROMIUM: join(plainDir, 'chromium') } }),
    ).rejects.toThrow(/not an executable/);
  });

  it('unpacks the packaged browser whole and once when callers race for it', async () => {
    const cacheDir = join(scratch, 'cache');
    // Neither call finds the cache filled, so both unpack into partial folders of their own; the
    // rename that comes second fails on the filled target, and that caller drops its copy and
    // returns the winner's folder.
    const [a, b] = await Promise.all([
      findChromium({ env: { PATH: plainDir }, cacheDir }),
      findChromium({ env: { PATH: plainDir }, cacheDir }),
    ]);
    expect(a.source).toBe('package');
    expect(b).toEqual(a);
    expect((await readdir(cacheDir)).filter((name) => name.includes('partial'))).toEqual([]);
    // Running the binary shows that it was unpacked whole and finds its libraries through the
    // returned LD_LIBRARY_PATH.
    const { stdout } = await promisify(execFile)(a.executablePath, ['--version'], {
      env: { ...process.env, ...a.env },
    });
    expect(stdout).toMatch(/^Chromium \d+\./);
  }, 60_000);

  it('gives a headless packaged browser that draws text and colour emoji with no fonts installed', async () => {
    const found = await findChromium({ env: { PATH: '' } });
    expect(found.source).toBe('package');
    const browser = await chromium.launch({
      executablePath: found.executablePath,
      env: { ...process.env, ...found.env },
    });
    try {
      const page = await browser.newPage();
      // Playwright evaluates a string as an expression, so INK is called in place, with the text
      // quoted by JSON.stringify.
      const ink = (text: string) =>
        page.evaluate<{ inked: number; coloured: number }>(`(${INK})(${JSON.stringify(text)})`);
      expect((await ink('Olá')).inked).toBeGreaterThan(50);
      // Text is filled in black by default, leaving the channels about equal; more than 50 pixels
      // with a spread above 64 need a colour glyph.
      for (const emoji of ['🩺', '📡', '⚖️'])
        expect((await ink(emoji)).coloured).toBeGreaterThan(50);
    } finally {
      await browser.close();
    }
  });
});

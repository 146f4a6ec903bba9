/**
 * Finds a Chromium for the browser tests, so that `npm test` runs on a
 * machine with no browser installed: the VARU_CHROMIUM setting, else a
 * `chromium` on PATH, else the build that @sparticuz/chromium carries inside
 * its npm package, unpacked once into node_modules/.cache.
 *
 * Whichever browser runs, it sees only the fonts set up here (Open Sans from
 * that package, Noto Color Emoji from @fontsource), so a screenshot looks
 * the same on every machine, with or without fonts of its own.
 */
import { constants, createReadStream, createWriteStream } from 'node:fs';
import {
  access,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import { createRequire } from 'node:module';
import { delimiter, dirname, join, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { createBrotliDecompress } from 'node:zlib';
import { chromium, type Browser, type LaunchOptions } from 'playwright-core';
import { extract } from 'tar-fs';
import { woffToSfnt } from './woff';

const SETTING = 'VARU_CHROMIUM';
const DEFAULT_CACHE = fileURLToPath(
  new URL('../node_modules/.cache/varu-chromium/', import.meta.url),
);
const require = createRequire(import.meta.url);

export type ChromiumSource = 'setting' | 'path' | 'package';

export interface FoundChromium {
  readonly executablePath: string;
  readonly source: ChromiumSource;
  /** Variables the browser process needs on top of the caller's own. */
  readonly env: Readonly<Record<string, string>>;
}

export interface FindOptions {
  /** The environment to read VARU_CHROMIUM and PATH from. */
  readonly env?: NodeJS.ProcessEnv;
  /** Where the packaged browser and the fonts are unpacked. */
  readonly cacheDir?: string;
}

export class ChromiumNotFoundError extends Error {
  readonly code = 'CHROMIUM_NOT_FOUND';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ChromiumNotFoundError';
  }
}

export async function findChromium(options: FindOptions = {}): Promise<FoundChromium> {
  const env = options.env ?? process.env;
  const cacheDir = options.cacheDir ?? DEFAULT_CACHE;
  const fonts = { FONTCONFIG_FILE: await fontConfig(cacheDir) };

  const setting = env[SETTING];
  if (setting !== undefined && setting !== '') {
    if (!(await isExecutable(setting)))
      throw new ChromiumNotFoundError(`${SETTING}=${setting} is not an executable file`);
    return { executablePath: setting, source: 'setting', env: fonts };
  }
  const onPath = await findOnPath('chromium', env.PATH ?? '');
  if (onPath) return { executablePath: onPath, source: 'path', env: fonts };

  const dir = await unpackOnce(
    join(cacheDir, `browser-${packageVersion('@sparticuz/chromium')}`),
    unpackBrowser,
  );
  return {
    executablePath: join(dir, 'chromium'),
    source: 'package',
    // The packaged build links against the NSS libraries it brings along.
    env: { ...fonts, LD_LIBRARY_PATH: join(dir, 'lib') },
  };
}

/** Starts the found browser headless; `options` add to what the finder sets. */
export async function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  const found = await findChromium();
  return chromium.launch({
    ...options,
    executablePath: found.executablePath,
    env: { ...process.env, ...found.env, ...options.env },
  });
}

async function isExecutable(path: string): Promise<boolean> {
  try {
    await access(path, constants.X_OK);
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

async function findOnPath(name: string, path: string): Promise<string | undefined> {
  for (const dir of path.split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, name);
    if (await isExecutable(candidate)) return candidate;
  }
  return undefined;
}

/**
 * Fills `dir` once, even when several test processes ask at the same time:
 * each fills a folder of its own and renames it into place, so `dir` is
 * never seen half written; a loser of the race drops its copy.
 */
async function unpackOnce(dir: string, fill: (into: string) => Promise<void>): Promise<string> {
  if (await exists(dir)) return dir;
  await mkdir(dirname(dir), { recursive: true });
  const partial = await mkdtemp(`${dir}.partial-`);
  try {
    await fill(partial);
    await rename(partial, dir);
  } catch (cause) {
    await rm(partial, { recursive: true, force: true });
    if (await exists(dir)) return dir;
    throw new ChromiumNotFoundError(`could not unpack into ${dir}`, { cause });
  }
  return dir;
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

function packageRoot(name: string): string {
  const entry = require.resolve(name);
  const marker = `${sep}node_modules${sep}${name.split('/').join(sep)}`;
  return entry.slice(0, entry.lastIndexOf(marker) + marker.length);
}

function packageVersion(name: string): string {
  return (require(join(packageRoot(name), 'package.json')) as { version: string }).version;
}

async function unbrotli(from: string, to: string, mode = 0o644): Promise<void> {
  await pipeline(createReadStream(from), createBrotliDecompress(), createWriteStream(to, { mode }));
}

async function untar(from: string, into: string): Promise<void> {
  await pipeline(createReadStream(from), createBrotliDecompress(), extract(into));
}

async function unpackBrowser(into: string): Promise<void> {
  const bin = join(packageRoot('@sparticuz/chromium'), 'bin');
  await Promise.all([
    unbrotli(join(bin, 'chromium.br'), join(into, 'chromium'), 0o755),
    // NSS and expat, and SwiftShader for WebGL without a GPU.
    untar(join(bin, 'al2023.tar.br'), into),
    untar(join(bin, 'swiftshader.tar.br'), into),
  ]);
}

async function unpackFonts(into: string): Promise<void> {
  await untar(join(packageRoot('@sparticuz/chromium'), 'bin', 'fonts.tar.br'), into);
  const emoji = join(packageRoot('@fontsource/noto-color-emoji'), 'files');
  const out = join(into, 'fonts', 'noto-color-emoji');
  await mkdir(out, { recursive: true });
  for (const name of await readdir(emoji)) {
    if (!name.endsWith('.woff')) continue;
    const sfnt = woffToSfnt(await readFile(join(emoji, name)));
    await writeFile(join(out, name.replace(/\.woff$/, '.ttf')), sfnt);
  }
}

/** A fontconfig file that offers the unpacked fonts and nothing else. */
async function fontConfig(cacheDir: string): Promise<string> {
  const version = `${packageVersion('@sparticuz/chromium')}-${packageVersion('@fontsource/noto-color-emoji')}`;
  const final = join(cacheDir, `fonts-${version}`);
  const dir = await unpackOnce(final, async (into) => {
    await unpackFonts(into);
    // The paths name where the folder ends up after the rename.
    await writeFile(
      join(into, 'fonts.conf'),
      [
        '<?xml version="1.0"?>',
        '<!DOCTYPE fontconfig SYSTEM "fonts.dtd">',
        '<fontconfig>',
        `  <dir>${xmlText(join(final, 'fonts'))}</dir>`,
        `  <cachedir>${xmlText(join(final, 'cache'))}</cachedir>`,
        '</fontconfig>',
        '',
      ].join('\n'),
    );
  });
  return join(dir, 'fonts.conf');
}

function xmlText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

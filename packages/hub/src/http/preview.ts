import { readdirSync, readFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { StaticFile } from './web-app';

/**
 * The browser build of the phone app: in the workspace, where `npm run build`
 * in app/ puts it; in the built package, the copy it ships beside dist/.
 */
export const PREVIEW_DIR = fileURLToPath(
  new URL(
    import.meta.url.endsWith('.ts') ? '../../../../app/web-dist/' : '../../preview/',
    import.meta.url,
  ),
);

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

/**
 * What the preview needs beyond its own files, and nothing else:
 * - eval, for the shell's scripts, which run in the framed page as text, as
 *   a web view runs them (CanvasKit's WebAssembly alone would need only
 *   'wasm-unsafe-eval', which this covers);
 * - inline styles, which react-native-web writes into a style element;
 * - frames of any address, since the user may type any hub's address.
 * Its own requests go only to the hub that serves it.
 */
export const PREVIEW_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy':
    "default-src 'self'; script-src 'self' 'unsafe-eval'; style-src 'self' 'unsafe-inline'; " +
    "img-src 'self' data:; connect-src 'self'; frame-src http: https:; object-src 'none'; " +
    "base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-cache',
};

const NOT_BUILT: StaticFile = {
  status: 404,
  type: 'text/plain; charset=utf-8',
  body: Buffer.from(
    'The preview is not built: run `npm run build` in app/, then start the hub again.\n',
  ),
  headers: PREVIEW_HEADERS,
};

/**
 * The preview's files under /preview, read once at start-up like the web
 * app's. Without a build, /preview says how to make one.
 */
export function loadPreview(dir: string = PREVIEW_DIR): Map<string, StaticFile> {
  const out = new Map<string, StaticFile>();
  try {
    for (const name of readdirSync(dir)) {
      const type = TYPES[extname(name)];
      if (type !== undefined) {
        out.set(`/preview/${name}`, {
          type,
          body: readFileSync(join(dir, name)),
          headers: PREVIEW_HEADERS,
        });
      }
    }
  } catch {
    // Not built, or being rebuilt right now: the hint below stands in.
  }
  const index = out.get('/preview/index.html') ?? NOT_BUILT;
  out.set('/preview', index);
  out.set('/preview/', index);
  return out;
}

import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export interface StaticFile {
  readonly type: string;
  readonly body: Buffer;
  readonly headers: Readonly<Record<string, string>>;
  /** 200 unless told otherwise. */
  readonly status?: number;
}

const WEB = fileURLToPath(new URL('../../web/', import.meta.url));

const FILES: Record<string, [string, string]> = {
  '/app': ['index.html', 'text/html; charset=utf-8'],
  '/app/': ['index.html', 'text/html; charset=utf-8'],
  '/app/app.js': ['app.js', 'text/javascript; charset=utf-8'],
  '/app/dom.js': ['dom.js', 'text/javascript; charset=utf-8'],
  '/app/charts.js': ['charts.js', 'text/javascript; charset=utf-8'],
  '/app/network-view.js': ['network-view.js', 'text/javascript; charset=utf-8'],
  '/app/budget-view.js': ['budget-view.js', 'text/javascript; charset=utf-8'],
  '/app/admin.js': ['admin.js', 'text/javascript; charset=utf-8'],
  '/app/app.css': ['app.css', 'text/css; charset=utf-8'],
  '/app/icon.svg': ['icon.svg', 'image/svg+xml'],
};

/**
 * The web app's files, read once at start-up: they are small and never change
 * while the hub runs. `host` is the address the hub listens on.
 */
export function loadWebApp(host: string): Map<string, StaticFile> {
  const headers = appHeaders(host);
  const out = new Map<string, StaticFile>();
  for (const [path, [file, type]] of Object.entries(FILES)) {
    out.set(path, { type, body: readFileSync(WEB + file), headers });
  }
  return out;
}

/**
 * The page runs only its own files. The app injects its scripts through the
 * web view, which a content policy does not restrict.
 *
 * Only the hub's own preview may show the page in a frame. A hub that
 * listens on loopback may also be framed by the preview of another hub on
 * this machine, which is how the preview shows an address typed into it.
 */
export function appHeaders(host: string): Readonly<Record<string, string>> {
  const ancestors = isLoopbackHost(host)
    ? "'self' http://127.0.0.1:* http://localhost:*"
    : "'self'";
  return {
    'Content-Security-Policy':
      "default-src 'self'; img-src 'self' data:; object-src 'none'; base-uri 'none'; " +
      `form-action 'none'; frame-ancestors ${ancestors}`,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': 'no-cache',
  };
}

function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  return bare === 'localhost' || bare === '::1' || /^127(\.\d{1,3}){3}$/.test(bare);
}

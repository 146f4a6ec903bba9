import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export interface StaticFile {
  readonly type: string;
  readonly body: Buffer;
}

const WEB = fileURLToPath(new URL('../../web/', import.meta.url));

const FILES: Record<string, [string, string]> = {
  '/app': ['index.html', 'text/html; charset=utf-8'],
  '/app/': ['index.html', 'text/html; charset=utf-8'],
  '/app/app.js': ['app.js', 'text/javascript; charset=utf-8'],
  '/app/app.css': ['app.css', 'text/css; charset=utf-8'],
  '/app/icon.svg': ['icon.svg', 'image/svg+xml'],
};

/** The web app's files, read once at start-up: they are small and never change while the hub runs. */
export function loadWebApp(): Map<string, StaticFile> {
  const out = new Map<string, StaticFile>();
  for (const [path, [file, type]] of Object.entries(FILES)) {
    out.set(path, { type, body: readFileSync(WEB + file) });
  }
  return out;
}

/**
 * The page runs only its own files. The app injects its scripts through the
 * web view, which a content policy does not restrict.
 */
export const APP_HEADERS = {
  'Content-Security-Policy':
    "default-src 'self'; img-src 'self' data:; object-src 'none'; base-uri 'none'; " +
    "form-action 'none'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-cache',
};

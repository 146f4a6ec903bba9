/**
 * An XMLHttpRequest over real HTTP, as React Native's behaves on this app's
 * OkHttp client: no redirect followed, nothing decoded (the app always names
 * its codings, which keeps OkHttp's own inflating off), an answer's
 * Content-Encoding moved to "X-Varu-Content-Encoding" (which keeps React
 * Native's off), an "arraybuffer" body handed over whole at the end with
 * progress events counting the body's bytes as they come off the connection.
 * Tests point it at loopback servers only.
 */
import { request, type ClientRequest } from 'node:http';
import { MOVED_CODING_HEADER } from '../src/platform/xhr-http';

export class LoopbackXhr {
  readyState = 0;
  status = 0;
  responseURL = '';
  responseType = '';
  response: ArrayBuffer | null = null;
  onreadystatechange: (() => void) | null = null;
  onprogress: ((event: { loaded: number }) => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  #method = 'GET';
  #url = '';
  #headers: Record<string, string> = {};
  #responseHeaders = '';
  #request: ClientRequest | undefined;

  open(method: string, url: string): void {
    this.#method = method;
    this.#url = url;
    this.readyState = 1;
  }

  setRequestHeader(name: string, value: string): void {
    this.#headers[name] = value;
  }

  getAllResponseHeaders(): string {
    return this.#responseHeaders;
  }

  send(body: string | null): void {
    // A connection of its own, closed after, so that no socket outlives a test.
    const options = { method: this.#method, headers: this.#headers, agent: false };
    const req = request(this.#url, options, (res) => {
      this.status = res.statusCode ?? 0;
      this.responseURL = this.#url;
      for (let i = 0; i < res.rawHeaders.length; i += 2) {
        const name = res.rawHeaders[i]!;
        const moved = name.toLowerCase() === 'content-encoding' ? MOVED_CODING_HEADER : name;
        this.#responseHeaders += `${moved}: ${res.rawHeaders[i + 1]}\r\n`;
      }
      this.#enter(2);
      const chunks: Buffer[] = [];
      let loaded = 0;
      res.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        loaded += chunk.length;
        this.#enter(3);
        this.onprogress?.({ loaded });
      });
      res.on('end', () => {
        const all = Buffer.concat(chunks);
        this.response = all.buffer.slice(all.byteOffset, all.byteOffset + all.length);
        this.#enter(4);
        this.onload?.();
      });
      res.on('error', () => this.#fail());
    });
    req.on('error', () => this.#fail());
    this.#request = req;
    req.end(body ?? undefined);
  }

  abort(): void {
    this.#request?.destroy();
  }

  #enter(state: number): void {
    this.readyState = state;
    this.onreadystatechange?.();
  }

  #fail(): void {
    if (this.readyState === 4) return;
    this.#enter(4);
    this.onerror?.();
  }
}

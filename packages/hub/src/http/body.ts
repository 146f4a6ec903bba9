import { isUtf8 } from 'node:buffer';
import type { IncomingMessage } from 'node:http';
import { HttpError, badRequest } from './http-error';

/** Whether the request announces a body over the limit in its Content-Length. */
export function declaredTooLarge(req: IncomingMessage, maxBytes: number): boolean {
  return Number(req.headers['content-length'] ?? 0) > maxBytes;
}

/**
 * Reads a JSON request body of at most `maxBytes`. A body announced as larger
 * is refused before it is read; one that grows larger on the way (a chunked
 * body) is read to its end and thrown away before the 413, so the client sees
 * the answer instead of a reset connection.
 */
export async function readJson(req: IncomingMessage, maxBytes: number): Promise<unknown> {
  return parseJson(await readBody(req, maxBytes));
}

/**
 * The bytes of a JSON request body, checked as `readJson` does but not yet
 * parsed, in a buffer of their own that can be handed to another thread.
 */
export async function readBody(req: IncomingMessage, maxBytes: number): Promise<Uint8Array> {
  if (declaredTooLarge(req, maxBytes)) throw tooLarge(maxBytes);
  const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  if (type !== 'application/json') {
    await drain(req);
    throw new HttpError(415, 'Content-Type must be application/json');
  }
  const chunks: Buffer[] = [];
  let size = 0;
  let over = false;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    if (over) continue;
    size += chunk.length;
    if (size > maxBytes) over = true;
    else chunks.push(chunk);
  }
  if (over) throw tooLarge(maxBytes);
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    bytes.set(c, at);
    at += c.length;
  }
  return bytes;
}

/** The UTF-8 check runs over the bytes at once, so that decoding needs no check of its own. */
export function parseJson(bytes: Uint8Array): unknown {
  if (!isUtf8(bytes)) throw badRequest('body is not valid UTF-8');
  try {
    return JSON.parse(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString());
  } catch {
    throw badRequest('body is not valid JSON');
  }
}

const tooLarge = (maxBytes: number) => new HttpError(413, `body larger than ${maxBytes} bytes`);

async function drain(req: IncomingMessage): Promise<void> {
  for await (const _chunk of req as AsyncIterable<Buffer>) {
    // discarded
  }
}

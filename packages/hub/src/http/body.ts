import type { IncomingMessage } from 'node:http';
import { HttpError, badRequest } from './http-error';

const utf8 = new TextDecoder('utf-8', { fatal: true });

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
  let text: string;
  try {
    text = utf8.decode(Buffer.concat(chunks));
  } catch {
    throw badRequest('body is not valid UTF-8');
  }
  try {
    return JSON.parse(text) as unknown;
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

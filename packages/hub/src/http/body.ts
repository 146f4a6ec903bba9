import { isUtf8 } from 'node:buffer';
import type { IncomingMessage } from 'node:http';
import type { BodyHold } from './body-budget';
import { gzipHeldBytes } from './gzip-body';
import { HttpError, badRequest } from './http-error';
import { JsonShape } from './json-shape';

/** Whether the request announces a body over the limit in its Content-Length. */
export function declaredTooLarge(req: IncomingMessage, maxBytes: number): boolean {
  return Number(req.headers['content-length'] ?? 0) > maxBytes;
}

/**
 * Reads a JSON request body of at most `maxBytes`, as `readBody` does, and
 * parses it.
 */
export async function readJson(
  req: IncomingMessage,
  maxBytes: number,
  hold: BodyHold,
): Promise<unknown> {
  return parseJson((await readBody(req, maxBytes, hold)).bytes);
}

/** A body as read, not yet parsed. */
export interface RawBody {
  /** In a buffer of their own, which can be handed to another thread. */
  readonly bytes: Uint8Array;
  /** For a gzip body, the most it may inflate to (the body limit); absent for a plain one. */
  readonly inflateLimitBytes?: number;
}

export interface ReadBodyOptions {
  /** The route takes a body with `Content-Encoding: gzip`. */
  readonly takesGzip?: boolean;
}

/** Names of no coding at all. */
const PLAIN_CODINGS: ReadonlySet<string> = new Set(['', 'identity']);
const GZIP_CODINGS: ReadonlySet<string> = new Set(['gzip', 'x-gzip']);

/**
 * The bytes of a JSON request body, in a buffer of their own that can be
 * handed to another thread, not yet parsed. A body announced as larger than
 * `maxBytes` is refused before it is read; one that grows larger on the way
 * (a chunked body) is read to its end and thrown away before the 413, so the
 * client sees the answer instead of a reset connection. The bytes count
 * against `hold` from before they are read: the whole announced length at
 * once, or each piece of a chunked body as it comes. A body shaped as no
 * body the hub takes is refused as soon as its shape shows, and no more of
 * it is read. A gzip body, where the route takes one, is read as it came,
 * within the same limit; the size its trailer says it inflates to is held
 * too (at most the limit, to which it is inflated), and its shape is
 * checked once it is inflated.
 * Any other coding is refused.
 */
export async function readBody(
  req: IncomingMessage,
  maxBytes: number,
  hold: BodyHold,
  options: ReadBodyOptions = {},
): Promise<RawBody> {
  if (declaredTooLarge(req, maxBytes)) throw tooLarge(maxBytes);
  const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  if (type !== 'application/json') {
    await pieces(req, () => {});
    throw new HttpError(415, 'Content-Type must be application/json');
  }
  const coding = (req.headers['content-encoding'] ?? '').trim().toLowerCase();
  const gzipped = options.takesGzip === true && GZIP_CODINGS.has(coding);
  if (!gzipped && !PLAIN_CODINGS.has(coding)) {
    await pieces(req, () => {});
    throw new HttpError(
      415,
      options.takesGzip === true
        ? 'Content-Encoding must be gzip, or none'
        : 'Content-Encoding must be none here',
    );
  }
  // Compressed bytes tell nothing of the shape; the inflated ones are checked.
  const shape = gzipped ? undefined : new JsonShape();
  const declared = req.headers['content-length'];
  if (declared !== undefined) hold.take(Number(declared));
  // The pieces are kept as they come and joined at the end: a buffer of the
  // announced size taken at once would cost its whole size for a body
  // refused after its first piece.
  const kept: Buffer[] = [];
  let size = 0;
  let refusal: HttpError | undefined;
  await pieces(req, (piece) => {
    if (refusal) return;
    shape?.feed(piece);
    size += piece.length;
    try {
      if (size > maxBytes) throw tooLarge(maxBytes);
      if (declared === undefined) hold.take(piece.length);
      kept.push(piece);
    } catch (e) {
      refusal = e as HttpError;
      kept.length = 0;
    }
  });
  if (refusal) throw refusal;
  // Not zeroed first, since every byte is written at once; the buffer's own,
  // not a slice of a shared pool, so that it can move to a thread.
  const bytes = Buffer.allocUnsafeSlow(size);
  let at = 0;
  for (const piece of kept) {
    bytes.set(piece, at);
    at += piece.length;
  }
  if (!gzipped) return { bytes };
  hold.take(gzipHeldBytes(bytes, maxBytes));
  return { bytes, inflateLimitBytes: maxBytes };
}

/**
 * Hands each piece of the body to `take` until its end. If `take` throws,
 * reading stops there, the request paused rather than destroyed so that its
 * answer can still go out, and the promise rejects with what it threw.
 */
function pieces(req: IncomingMessage, take: (piece: Buffer) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = () => {
      req.off('data', data);
      req.off('end', end);
      req.off('error', failed);
      req.off('close', closed);
    };
    const data = (piece: Buffer) => {
      try {
        take(piece);
      } catch (e) {
        done();
        req.pause();
        reject(e as Error);
      }
    };
    const end = () => {
      done();
      resolve();
    };
    const failed = (e: Error) => {
      done();
      reject(e);
    };
    const closed = () => failed(new Error('the client left before the end of its body'));
    req.on('data', data);
    req.once('end', end);
    req.once('error', failed);
    req.once('close', closed);
  });
}

/**
 * Parses a body that `readBody` read, its shape already checked. The UTF-8
 * check runs over the bytes at once, so that decoding needs no check of its own.
 */
export function parseJson(bytes: Uint8Array): unknown {
  if (!isUtf8(bytes)) throw badRequest('body is not valid UTF-8');
  try {
    return JSON.parse(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString());
  } catch {
    throw badRequest('body is not valid JSON');
  }
}

const tooLarge = (maxBytes: number) => new HttpError(413, `body larger than ${maxBytes} bytes`);

/**
 * Undoing a response's Content-Encoding as the body streams in. node:zlib's
 * streams wait for their reader, so a small body that inflates to gigabytes
 * is only inflated as far as the reader takes it.
 */
import { contentCodings, HttpEncodingError } from '@varu/core/host';
import { Readable, type Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';

/** What a request that lets the server compress asks for. */
export const ACCEPTED_CODINGS = 'gzip, deflate, br';

const decoders: Readonly<Record<string, () => Transform>> = {
  gzip: createGunzip,
  'x-gzip': createGunzip,
  deflate: createInflate,
  br: createBrotliDecompress,
};
const DECODED: ReadonlySet<string> = new Set(Object.keys(decoders));

/**
 * The codings of a Content-Encoding value in the order they were applied,
 * "identity" left out. Throws `HttpEncodingError` for one this host does not
 * decode or, unless `accepted`, for any coding at all.
 */
export function codingsOf(contentEncoding: string | undefined, accepted: boolean): string[] {
  return contentCodings(contentEncoding, DECODED, accepted);
}

/**
 * The decoded body. `codings` come from `codingsOf`; without any the source
 * passes unchanged. A body that does not decode fails the iteration with
 * `HttpEncodingError`, its cause the decoder's error.
 */
export async function* decodedBody(
  source: AsyncIterable<Uint8Array>,
  codings: readonly string[],
  contentEncoding: string,
): AsyncGenerator<Uint8Array> {
  if (codings.length === 0) {
    yield* source;
    return;
  }
  const stages = [...codings].reverse().map((c) => decoders[c]!());
  const input = Readable.from(source, { objectMode: false });
  // A broken connection reaches the decoders too, and must stay what it is.
  let transportError: unknown;
  input.once('error', (err) => (transportError = err));
  const done = pipeline([input, ...stages]);
  // A rejection that lands while the reader is away is still this body's failure.
  done.catch(() => {});
  const last = stages.at(-1)!;
  try {
    for await (const chunk of last) yield chunk as Uint8Array;
    await done;
  } catch (err) {
    if (transportError !== undefined) throw transportError;
    throw new HttpEncodingError(contentEncoding, err);
  } finally {
    // Left early: stop the decoders and with them the read of the source.
    for (const s of [input, ...stages]) s.destroy();
  }
}

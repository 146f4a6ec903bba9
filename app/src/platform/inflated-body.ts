/**
 * Undoing a compressed answer in script, within a bound. OkHttp, and React
 * Native after it, would inflate a body natively, past any limit, before this
 * client saw a byte; so the app names the codings it takes itself, its OkHttp
 * client hands the coding over under another name (`MainApplication.kt`),
 * and the body is inflated here. A small body can inflate to gigabytes, so the compressed bytes go in
 * a step at a time, each making at most about a megabyte, and the output
 * stops at the request's limit, as on the Node host: a reader that stops
 * early (a page is read only so far) stops the inflating with it.
 */
import { HttpBodyTooLargeError, HttpEncodingError } from '@varu/core/host';
import { Inflate } from 'pako';

/** What a request that lets the server compress asks for. */
export const ACCEPTED_CODINGS = 'gzip, deflate';

/** The window bits that make zlib read only gzip, or only the zlib format "deflate" names. */
const WINDOW_BITS: Readonly<Record<string, number>> = { gzip: 31, 'x-gzip': 31, deflate: 15 };

/** The codings this client decodes. */
export const INFLATED_CODINGS: ReadonlySet<string> = new Set(Object.keys(WINDOW_BITS));

/**
 * Compressed bytes taken per step: deflate makes at most 1,032 bytes of one,
 * so a step makes about a megabyte at most.
 */
const STEP_BYTES = 1_024;

/**
 * The body of `source` with `codings` (from `contentCodings`, in the order
 * they were applied) undone, failing with `HttpBodyTooLargeError` once more
 * than `maxBytes` come out, and with `HttpEncodingError` for a body that does
 * not inflate whole (cut short, or failing its check); the source's own
 * failures pass as they are.
 */
export async function* inflatedBody(
  source: AsyncIterable<Uint8Array>,
  codings: readonly string[],
  contentEncoding: string,
  maxBytes: number,
): AsyncGenerator<Uint8Array> {
  const out: Uint8Array[] = [];
  let total = 0;
  const stages = [...codings].reverse().map((coding) => new Inflate({ windowBits: WINDOW_BITS[coding] }));
  stages.forEach((stage, i) => {
    const next = stages[i + 1];
    stage.onData = next
      ? (data) => inSteps(next, data, false)
      : (data) => {
          total += data.length;
          if (total > maxBytes) throw new HttpBodyTooLargeError(maxBytes);
          out.push(data);
        };
    // Checked below, rather than gathered into one result.
    stage.onEnd = () => {};
  });
  const feed = (data: Uint8Array, final: boolean) => {
    try {
      inSteps(stages[0]!, data, final);
      if (final) stages.slice(1).forEach((stage) => stage.push(new Uint8Array(0), true));
    } catch (err) {
      if (err instanceof HttpBodyTooLargeError) throw err;
      throw new HttpEncodingError(contentEncoding, err);
    }
    const failed = stages.find((stage) => stage.err !== 0);
    if (failed !== undefined) throw new HttpEncodingError(contentEncoding, new Error(failed.msg));
  };
  for await (const chunk of source) {
    for (let at = 0; at < chunk.length; at += STEP_BYTES) {
      feed(chunk.subarray(at, at + STEP_BYTES), false);
      // The reader takes what a step made before the next is inflated.
      while (out.length > 0) yield out.shift()!;
    }
  }
  feed(new Uint8Array(0), true);
  while (out.length > 0) yield out.shift()!;
}

/** Pushes `data` into `stage` a step at a time, the last step marked `final`. */
function inSteps(stage: Inflate, data: Uint8Array, final: boolean): void {
  if (data.length === 0) {
    if (final) stage.push(data, true);
    return;
  }
  for (let at = 0; at < data.length; at += STEP_BYTES) {
    stage.push(data.subarray(at, at + STEP_BYTES), final && at + STEP_BYTES >= data.length);
  }
}

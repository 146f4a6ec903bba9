/**
 * The lines of service.log each begin with the local time they were written,
 * as "2026-12-20 17:31:05", so that a line read days later still says when.
 */

/** Local date and time to the second. */
export function logStamp(ms: number): string {
  const at = new Date(ms);
  const date = `${at.getFullYear()}-${pad2(at.getMonth() + 1)}-${pad2(at.getDate())}`;
  return `${date} ${pad2(at.getHours())}:${pad2(at.getMinutes())}:${pad2(at.getSeconds())}`;
}

/** The text with a stamp before each line it begins; `atLineStart` says where the last write ended. */
export function stampText(
  text: string,
  stamp: string,
  atLineStart: boolean,
): { text: string; atLineStart: boolean } {
  const pieces = text.split('\n');
  let out = '';
  let fresh = atLineStart;
  pieces.forEach((piece, i) => {
    if (piece !== '') {
      if (fresh) out += `${stamp} `;
      out += piece;
      fresh = false;
    }
    if (i < pieces.length - 1) {
      out += '\n';
      fresh = true;
    }
  });
  return { text: out, atLineStart: fresh };
}

/**
 * Stamps every line written to `stream` from now on, whoever writes it (the
 * status lines, the warnings), and hands it to `sink` in place of the stream.
 */
export function stampLines(
  stream: NodeJS.WriteStream,
  sink: (text: string) => void,
  now: () => number = Date.now,
): void {
  let atLineStart = true;
  stream.write = ((chunk: string | Uint8Array, ...rest: unknown[]) => {
    const text = typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('utf8');
    const stamped = stampText(text, logStamp(now()), atLineStart);
    atLineStart = stamped.atLineStart;
    sink(stamped.text);
    const callback = rest.find((r) => typeof r === 'function') as (() => void) | undefined;
    if (callback !== undefined) process.nextTick(callback);
    return true;
  }) as typeof stream.write;
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/**
 * The lines of service.log each begin with the local time they were written,
 * as "2026-12-20 17:31:05", so that a line read days later still says when.
 */

/** The background service's output, in the data folder. */
export const LOG_FILE = 'service.log';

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
 * Stamps every line written to `stream` from now on, whoever writes it: the
 * status lines, the warnings and whatever Node itself reports before exit.
 */
export function stampLines(stream: NodeJS.WriteStream, now: () => number = Date.now): void {
  const write = stream.write.bind(stream) as (chunk: string, ...rest: unknown[]) => boolean;
  let atLineStart = true;
  stream.write = ((chunk: string | Uint8Array, ...rest: unknown[]) => {
    const text = typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('utf8');
    const stamped = stampText(text, logStamp(now()), atLineStart);
    atLineStart = stamped.atLineStart;
    // A string chunk's encoding argument no longer applies to the stamped text.
    const callback = rest.find((r) => typeof r === 'function');
    return callback === undefined ? write(stamped.text) : write(stamped.text, callback);
  }) as typeof stream.write;
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Where the service draws its notification and logs its lines. */
export interface StatusOutput {
  /** Replaces the status line. */
  status(line: string): void;
  /** A line of its own, kept above the status line. */
  log(line: string): void;
  /** Leaves the terminal on a fresh line, and writes a status held back. */
  end(): void;
}

interface Sink {
  readonly isTTY?: boolean;
  write(text: string): unknown;
}

export interface StatusOutputOptions {
  /**
   * Off a terminal, a status that differs from the last one written only in
   * its numbers (one more result) is written at most once in this long: the
   * latest, when the time has come. Without it, every status has its line.
   */
  readonly summaryMs?: number;
}

const CLEAR_LINE = '\r\x1b[2K';

/**
 * On a terminal one live line, redrawn in place; elsewhere (a pipe, a log
 * file) one line per update, or per change and a summary of the counts.
 */
export function statusOutput(out: Sink, options: StatusOutputOptions = {}): StatusOutput {
  if (!out.isTTY) {
    const line = (text: string) => void out.write(text + '\n');
    if (options.summaryMs === undefined) return { status: line, log: line, end: () => {} };
    return summedUp(line, options.summaryMs);
  }
  let current = '';
  return {
    status(line) {
      current = line;
      out.write(CLEAR_LINE + line);
    },
    log(line) {
      out.write(CLEAR_LINE + line + '\n' + current);
    },
    end() {
      if (current !== '') out.write('\n');
      current = '';
    },
  };
}

/** A status's kind: the same text whatever its counts say. */
const kindOf = (line: string) => line.replace(/\d+/g, '#');

function summedUp(line: (text: string) => void, summaryMs: number): StatusOutput {
  let lastKind: string | undefined;
  let writtenAtMs = -Infinity;
  let held: string | undefined;
  let timer: NodeJS.Timeout | undefined;
  const write = (text: string) => {
    clearTimeout(timer);
    timer = undefined;
    held = undefined;
    lastKind = kindOf(text);
    writtenAtMs = Date.now();
    line(text);
  };
  return {
    status(text) {
      if (kindOf(text) !== lastKind || Date.now() - writtenAtMs >= summaryMs) return write(text);
      held = text;
      timer ??= setTimeout(() => write(held!), writtenAtMs + summaryMs - Date.now());
      // The summary never keeps a stopping service alive; `end` writes it.
      timer.unref();
    },
    log: line,
    end() {
      if (held !== undefined) write(held);
    },
  };
}

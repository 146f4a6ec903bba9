/** Where the service draws its notification and logs its lines. */
export interface StatusOutput {
  /** Replaces the status line. */
  status(line: string): void;
  /** A line of its own, kept above the status line. */
  log(line: string): void;
  /** Leaves the terminal on a fresh line. */
  end(): void;
}

interface Sink {
  readonly isTTY?: boolean;
  write(text: string): unknown;
}

const CLEAR_LINE = '\r\x1b[2K';

/** On a terminal one live line, redrawn in place; elsewhere (a pipe, a log file) one line per update. */
export function statusOutput(out: Sink): StatusOutput {
  if (!out.isTTY) {
    return {
      status: (line) => void out.write(line + '\n'),
      log: (line) => void out.write(line + '\n'),
      end: () => {},
    };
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

/**
 * service.log, as the background service writes it: on the descriptors its
 * launcher opened for its output, kept to a bounded size while it runs, and
 * never failing the service (a full disk loses lines, not the service).
 */
import { copyFileSync, fstatSync, ftruncateSync, writeSync } from 'node:fs';

/** The background service's output, in the data folder. */
export const LOG_FILE = 'service.log';

/** Past this size the log is moved to service.log.1, at a start and while the service runs. */
export const LOG_ROTATE_BYTES = 1_000_000;

export interface LogFileOptions {
  /** The log's path, where the descriptor writes. */
  readonly file: string;
  /** Opened for appending: every process writing it adds at its end. */
  readonly fd: number;
  readonly maxBytes?: number;
}

/**
 * A writer of `text` to the log. Past its size the log's lines are copied to
 * service.log.1 and the log emptied in place, since the descriptor, which the
 * service's stdout and stderr share, cannot be pointed at a new file.
 */
export function logFileWriter(options: LogFileOptions): (text: string) => void {
  const { file, fd, maxBytes = LOG_ROTATE_BYTES } = options;
  return (text) => {
    try {
      writeSync(fd, text);
      if (fstatSync(fd).size > maxBytes) {
        copyFileSync(file, `${file}.1`);
        ftruncateSync(fd, 0);
      }
    } catch {
      // Lost, as a line to a full disk must be: the service goes on.
    }
  };
}

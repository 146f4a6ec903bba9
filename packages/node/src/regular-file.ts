import { textWithin } from '@varu/core/command-line';
import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';

/**
 * The text of the regular file at `path`, read no further than `maxBytes`:
 * undefined when it holds more (a file that grows while it is read included). Anything else an operator may name is
 * refused before a byte is read: a FIFO would hold the command at its
 * open (hence the open without waiting for a writer), and a device such as
 * /dev/zero never ends while its size says 0. A folder fails with EISDIR,
 * as a plain read of one does.
 */
export function readRegularFile(path: string, maxBytes: number): string | undefined {
  const fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const stats = fstatSync(fd);
    if (stats.isDirectory()) throw fileError('EISDIR', `${path} is a folder`);
    if (!stats.isFile()) throw fileError('ENOTREGULAR', `${path} is not a regular file`);
    if (stats.size > maxBytes) return undefined;
    return textWithin(maxBytes, (buffer, at) => readSync(fd, buffer, at, buffer.length - at, null));
  } finally {
    closeSync(fd);
  }
}

function fileError(code: string, message: string): NodeJS.ErrnoException {
  return Object.assign(new Error(message), { code });
}

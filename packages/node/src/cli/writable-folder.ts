import { randomUUID } from 'node:crypto';
import { statSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { UsageError } from '@varu/core/command-line';
import type { Catalogue } from '../messages/catalogue';
import { usageError, type Wording } from './usage-error';

/**
 * Fails with a `UsageError` unless `dir` is a folder or could become one; a
 * missing folder is judged by the nearest folder above it that exists, since
 * the node creates the rest when it first writes. Returns that folder.
 */
export function checkFolder(dir: string): string {
  let probe = dir;
  for (;;) {
    let isDir: boolean;
    try {
      isDir = statSync(probe).isDirectory();
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' && dirname(probe) !== probe) {
        probe = dirname(probe);
        continue;
      }
      const error = (err as Error).message;
      throw notWritable(dir, () => error);
    }
    if (!isDir) {
      const path = probe;
      throw notWritable(dir, (w) => w.errors.notAFolder(path));
    }
    return probe;
  }
}

/** As `checkFolder`, and files can be written there, creating nothing that stays. */
export function checkWritableFolder(dir: string): void {
  const file = join(checkFolder(dir), `.varu-write-test-${randomUUID()}`);
  try {
    writeFileSync(file, '', { flag: 'wx' });
  } catch (err) {
    const error = (err as Error).message;
    throw notWritable(dir, () => error);
  }
  unlinkSync(file);
}

/** `why` in the command's words, or the system's own as it gave them. */
function notWritable(dir: string, why: Wording): UsageError<Catalogue> {
  return usageError((w) => w.errors.notWritable(dir, why(w)));
}

import { createWriteStream, type WriteStream } from 'node:fs';
import { rename } from 'node:fs/promises';
import { join } from 'node:path';
import { finished } from 'node:stream/promises';

/**
 * The files of one run in the output folder, each rolled over once it
 * passes `fileBytes`: "NAME-00001.EXT", "NAME-00002.EXT", … Each is written
 * as NAME.part and renamed only once complete, so that no reader takes a
 * file cut short for a whole one; none is ever overwritten.
 */
interface OpenFile {
  readonly path: string;
  readonly stream: WriteStream;
  bytes: number;
  error?: Error;
}

export interface FileHooks {
  /** What each file opens with. */
  readonly opened?: (path: string) => Promise<Uint8Array>;
  /** Runs once a file is complete under its own name. */
  readonly finished?: (path: string) => Promise<void>;
}

export class RolledFiles {
  readonly #dir: string;
  readonly #name: string;
  readonly #ext: string;
  readonly #fileBytes: number;
  readonly #hooks: FileHooks;
  readonly #done: string[] = [];
  #file: OpenFile | undefined;

  constructor(dir: string, name: string, ext: string, fileBytes: number, hooks: FileHooks = {}) {
    this.#hooks = hooks;
    this.#dir = dir;
    this.#name = name;
    this.#ext = ext;
    this.#fileBytes = fileBytes;
  }

  /** The file the next write goes to, and where in it (in bytes) that write begins. */
  async current(): Promise<{ path: string; offset: number }> {
    if (this.#file !== undefined && this.#file.bytes >= this.#fileBytes) await this.#finish();
    if (this.#file === undefined) {
      const n = String(this.#done.length + 1).padStart(5, '0');
      const path = join(this.#dir, `${this.#name}-${n}.${this.#ext}`);
      const stream = createWriteStream(`${path}.part`, { flags: 'wx' });
      const file: OpenFile = { path, stream, bytes: 0 };
      // Kept for the next write: an unheard error would end the process.
      stream.on('error', (e) => (file.error ??= e));
      this.#file = file;
      if (this.#hooks.opened) await this.#put(await this.#hooks.opened(path));
    }
    return { path: this.#file.path, offset: this.#file.bytes };
  }

  /** Writes `bytes` whole into the current file, waiting when the disk is behind. */
  async write(bytes: Uint8Array): Promise<void> {
    await this.current();
    await this.#put(bytes);
  }

  async #put(bytes: Uint8Array): Promise<void> {
    const file = this.#file!;
    if (file.error) throw file.error;
    file.bytes += bytes.byteLength;
    if (!file.stream.write(bytes)) {
      await new Promise<void>((resolve, reject) => {
        const onError = (e: Error) => reject(e);
        file.stream.once('error', onError);
        file.stream.once('drain', () => {
          file.stream.off('error', onError);
          resolve();
        });
      });
    }
  }

  /** Ends the file in hand, for a format whose files must end where it says; the next write opens the next. */
  async roll(): Promise<void> {
    if (this.#file !== undefined) await this.#finish();
  }

  /** Ends the last file; the paths of every file written, in order. */
  async close(): Promise<string[]> {
    if (this.#file !== undefined) await this.#finish();
    return [...this.#done];
  }

  /** Leaves the file in hand as .part, for a run that failed. */
  abort(): void {
    this.#file?.stream.destroy();
    this.#file = undefined;
  }

  async #finish(): Promise<void> {
    const file = this.#file!;
    this.#file = undefined;
    file.stream.end();
    await finished(file.stream);
    await rename(`${file.path}.part`, file.path);
    this.#done.push(file.path);
    await this.#hooks.finished?.(file.path);
  }
}

/**
 * The preference store as one JSON file in the data folder. Several
 * processes (the screens and the background service) may write it at once:
 * every change re-reads the file under a lock file and replaces it
 * atomically, so no writer loses another's keys and a crash loses nothing
 * already stored.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { PreferenceStore } from '@varu/core';
import { writeFileAtomic } from './atomic-file';
import { withFileLock } from './file-lock';

type Value = string | boolean;
type Values = Record<string, Value>;

// No prototype, so that a key such as "__proto__" is just a key.
const emptyValues = (): Values => Object.create(null) as Values;

export const preferenceFileName = 'preferences.json';

/** Holdings take milliseconds; anything this old was left by a writer that hung or died. */
const staleLockMs = 10_000;

export class FilePreferenceStore implements PreferenceStore {
  readonly file: string;
  readonly lockFile: string;
  /** Chains this instance's writes so that they queue here rather than poll the lock file. */
  _queue: Promise<unknown> = Promise.resolve();

  constructor(readonly dataDir: string) {
    this.file = path.join(dataDir, preferenceFileName);
    this.lockFile = `${this.file}.lock`;
  }

  async getString(key: string): Promise<string | undefined> {
    const value = (await this._read())[key];
    return typeof value === 'string' ? value : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return this._update((values) => {
      values[key] = value;
    });
  }

  async getBool(key: string): Promise<boolean | undefined> {
    const value = (await this._read())[key];
    return typeof value === 'boolean' ? value : undefined;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._update((values) => {
      values[key] = value;
    });
  }

  remove(key: string): Promise<void> {
    return this._update((values) => {
      delete values[key];
    });
  }

  /**
   * The stored values. A missing file is an empty store; so is one that is
   * not a JSON object (it can only come from outside tampering, since writes
   * are atomic), and entries of other types are skipped.
   */
  async _read(): Promise<Values> {
    let text: string;
    try {
      text = await fs.readFile(this.file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return emptyValues();
      throw err;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return emptyValues();
    }
    const values = emptyValues();
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return values;
    for (const [k, v] of Object.entries(parsed)) {
      if (typeof v === 'string' || typeof v === 'boolean') values[k] = v;
    }
    return values;
  }

  _update(change: (values: Values) => void): Promise<void> {
    const run = this._queue.then(async () => {
      await fs.mkdir(this.dataDir, { recursive: true });
      await withFileLock(this.lockFile, { staleMs: staleLockMs }, async () => {
        const values = await this._read();
        change(values);
        await writeFileAtomic(this.file, JSON.stringify(values, null, 2));
      });
    });
    this._queue = run.catch(() => {});
    return run;
  }
}

/**
 * The preference store as one JSON file in the data folder. Several
 * processes (the screens and the background service) may write it at once:
 * every change re-reads the file under a lock file and replaces it
 * atomically, so no writer loses another's keys and a crash loses nothing
 * already stored.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { preferenceSchema } from '@varu/core';
import type { PreferenceStore } from '@varu/core/host';
import { writeFileAtomic } from './atomic-file';
import { readRegularFile } from './regular-file';
import { withFileLock } from './file-lock';
import { english } from './messages/english';
import type { StoreWords } from './messages/catalogue';

type Value = string | boolean;
type Values = Record<string, Value>;

// No prototype, so that a key such as "__proto__" is just a key.
const emptyValues = (): Values => Object.create(null) as Values;

export const preferenceFileName = 'preferences.json';

/** Far more than the values a node keeps; a larger file is refused unread. */
const PREFERENCES_MAX_BYTES = 16 * 1024 * 1024;

/** Holdings take milliseconds; anything this old was left by a writer that hung or died. */
const staleLockMs = 10_000;

/** The key of the node identity, the one value worth digging out of a damaged file. */
const identityKey = preferenceSchema.deviceId.key;

export interface FilePreferenceStoreOptions {
  /** Where a damaged file is reported; standard error by default. */
  readonly warn?: (line: string) => void;
  /** The words of the report; English by default. */
  readonly words?: StoreWords;
}

/** The file's content: its values, or the text of a file that cannot be read as a store. */
type FileContent = { readonly values: Values } | { readonly damaged: string };

export class FilePreferenceStore implements PreferenceStore {
  readonly file: string;
  readonly lockFile: string;
  readonly #warn: (line: string) => void;
  readonly #words: StoreWords;
  /** Chains this instance's writes so that they queue here rather than poll the lock file. */
  #queue: Promise<unknown> = Promise.resolve();

  constructor(
    readonly dataDir: string,
    options: FilePreferenceStoreOptions = {},
  ) {
    this.file = path.join(dataDir, preferenceFileName);
    this.lockFile = `${this.file}.lock`;
    this.#warn = options.warn ?? ((line) => void process.stderr.write(line + '\n'));
    this.#words = options.words ?? english.store;
  }

  async getString(key: string): Promise<string | undefined> {
    const value = (await this.#values())[key];
    return typeof value === 'string' ? value : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return this.#update((values) => {
      values[key] = value;
    });
  }

  async setStringIfAbsent(key: string, value: string): Promise<string> {
    let result = value;
    await this.#update((values) => {
      const held = values[key];
      if (typeof held !== 'string' || held === '') {
        values[key] = value;
        return true;
      }
      result = held;
      return false;
    });
    return result;
  }

  async getBool(key: string): Promise<boolean | undefined> {
    const value = (await this.#values())[key];
    return typeof value === 'boolean' ? value : undefined;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.#update((values) => {
      values[key] = value;
    });
  }

  remove(key: string): Promise<void> {
    return this.#update((values) => {
      delete values[key];
    });
  }

  /** The stored values, repairing a damaged file first. */
  async #values(): Promise<Values> {
    const content = await this.#readFile();
    if ('values' in content) return content.values;
    return this.#locked(() => this.#current());
  }

  /** Changes the values under the lock; `change` returns false when there is nothing to write. */
  async #update(change: (values: Values) => boolean | void): Promise<void> {
    await this.#locked(async () => {
      const values = await this.#current();
      if (change(values) === false) return;
      await writeFileAtomic(this.file, serialise(values));
    });
  }

  #locked<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(async () => {
      await fs.mkdir(this.dataDir, { recursive: true });
      return withFileLock(this.lockFile, { staleMs: staleLockMs }, fn);
    });
    this.#queue = run.catch(() => {});
    return run;
  }

  /** The values, under the lock: a damaged file is moved aside and replaced here. */
  async #current(): Promise<Values> {
    const content = await this.#readFile();
    return 'values' in content ? content.values : this.#repair(content.damaged);
  }

  /**
   * A missing file is an empty store. Entries of other types are skipped,
   * but for the identity. A file that is not one JSON object, or whose
   * identity is not text, cannot come from this store's own writes, which are
   * atomic: it was damaged (a disk fault, an edit by hand).
   */
  async #readFile(): Promise<FileContent> {
    let text: string | undefined;
    try {
      text = readRegularFile(this.file, PREFERENCES_MAX_BYTES);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { values: emptyValues() };
      throw err;
    }
    if (text === undefined) {
      throw new Error(
        `${this.file} is larger than a preference file may be (${PREFERENCES_MAX_BYTES} bytes)`,
      );
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return { damaged: text };
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      return { damaged: text };
    }
    // An identity that is not text would be replaced by a new one, and the
    // node would become another to its hub: that is damage, said as such.
    if (Object.hasOwn(parsed, identityKey) && typeof (parsed as Values)[identityKey] !== 'string') {
      return { damaged: text };
    }
    const values = emptyValues();
    for (const [k, v] of Object.entries(parsed)) {
      if (typeof v === 'string' || typeof v === 'boolean') values[k] = v;
    }
    return { values };
  }

  /**
   * Keeps the damaged file beside the store for a person to look at, and
   * starts again from every value that can still be read from it, the node
   * identity above all, so that the node stays the same node to its hub and
   * keeps its hub, its pause and the day's figures.
   */
  async #repair(damaged: string): Promise<Values> {
    const aside = `${this.file}.corrupt-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    await fs.rename(this.file, aside);
    const values = recoverValues(damaged);
    await writeFileAtomic(this.file, serialise(values));
    const identity = values[identityKey];
    const others = Object.keys(values).filter((key) => key !== identityKey);
    this.#warn(
      this.#words.damaged(
        this.file,
        aside,
        typeof identity === 'string' && identity !== '' ? identity : undefined,
        others.join(', '),
      ),
    );
    return values;
  }
}

/**
 * The values still whole in a damaged file. The store writes one entry per
 * line, so each line that reads as entries on its own is kept, wherever the
 * damage is; the identity is also looked for anywhere in the text, as a file
 * edited by hand may not keep to lines.
 */
function recoverValues(damaged: string): Values {
  const values = emptyValues();
  const whole = parsedObject(damaged);
  if (whole !== undefined) {
    // Whole JSON, damaged only in its identity: every other value stands.
    for (const [key, value] of Object.entries(whole)) {
      if (typeof value === 'string' || typeof value === 'boolean') values[key] = value;
    }
    return values;
  }
  for (const line of damaged.split('\n')) {
    const entry = line.trim().replace(/,$/, '');
    if (!entry.startsWith('"')) continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(`{${entry}}`);
    } catch {
      continue;
    }
    for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
      if (typeof value === 'string' || typeof value === 'boolean') values[key] = value;
    }
  }
  const held = values[identityKey];
  if (typeof held !== 'string' || held === '') {
    const identity = recoverText(damaged, identityKey);
    if (identity !== undefined) values[identityKey] = identity;
  }
  return values;
}

/** `text` as a JSON object, if it is one. */
function parsedObject(text: string): Record<string, unknown> | undefined {
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** The identity goes first: a file cut short, the commonest damage, loses its end. */
function serialise(values: Values): string {
  const { [identityKey]: identity, ...rest } = values;
  return JSON.stringify(
    identity === undefined ? rest : { [identityKey]: identity, ...rest },
    null,
    2,
  );
}

/** The last whole text stored under `key` in damaged JSON text, if any. */
function recoverText(damaged: string, key: string): string | undefined {
  const pattern = new RegExp(`${JSON.stringify(key)}\\s*:\\s*("(?:[^"\\\\\\n]|\\\\.)*")`, 'g');
  let found: string | undefined;
  for (const match of damaged.matchAll(pattern)) {
    try {
      const text = JSON.parse(match[1]!) as string;
      if (text !== '') found = text;
    } catch {
      // A broken escape: not a whole text.
    }
  }
  return found;
}

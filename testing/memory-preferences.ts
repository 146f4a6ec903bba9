import type { PreferenceStore } from '@varu/core/host';

/** A preference store in memory that keeps the store's contract and records every write. */
export class MemoryPreferences implements PreferenceStore {
  readonly values = new Map<string, string | boolean>();
  /** Every value written, in order. */
  readonly writes: [string, string | boolean][] = [];

  getString = async (key: string): Promise<string | undefined> => {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : undefined;
  };

  setString = async (key: string, value: string): Promise<void> => this.#write(key, value);

  setStringIfAbsent = async (key: string, value: string): Promise<string> => {
    const held = this.values.get(key);
    if (typeof held === 'string' && held !== '') return held;
    this.#write(key, value);
    return value;
  };

  getBool = async (key: string): Promise<boolean | undefined> => {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : undefined;
  };

  setBool = async (key: string, value: boolean): Promise<void> => this.#write(key, value);

  remove = async (key: string): Promise<void> => void this.values.delete(key);

  #write(key: string, value: string | boolean): void {
    this.writes.push([key, value]);
    this.values.set(key, value);
  }
}

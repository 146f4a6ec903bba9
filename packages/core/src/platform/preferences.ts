/**
 * The persistent key-value store. Writes resolve once the store has accepted
 * the value durably.
 */
export interface PreferenceStore {
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
  /**
   * Stores `value` under `key` unless the key already holds a non-empty
   * text, in one step that no other writer of the store can come between,
   * and resolves to the text the key holds afterwards.
   */
  setStringIfAbsent(key: string, value: string): Promise<string>;
  getBool(key: string): Promise<boolean | undefined>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}
